import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from './failure_text';
import { useMounted } from './use_mounted';

/**
 * A screen's load: runs `fetch` when the screen is first shown and again on every `load()`, hands the result to
 * `show`, and keeps the failure's text otherwise. Loads are not serialised: the last to finish wins, unless
 * `onlyNewest` is set, for loads made for different viewers: then the answer of a load begun before the newest is
 * dropped, so that a stone refused to an ended session never overwrites its reload as a visitor. A result for a
 * closed screen changes nothing. `fetch` and `show` must keep their identity between renders (useCallback, a setter).
 */
export function useLoad<T>(fetch: () => Promise<T>, show: (value: T) => void, { onlyNewest = false } = {}) {
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const newest = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++newest.current;
    const current = () => isMounted() && (!onlyNewest || ticket === newest.current);
    setLoading(true);
    setError(null);
    try {
      const value = await fetch();
      if (current()) show(value);
    } catch (failure) {
      if (current()) setError(failureText(failure));
    } finally {
      if (current()) setLoading(false);
    }
  }, [fetch, show, onlyNewest, isMounted]);

  useEffect(() => {
    // The first load's opening state equals the initial state, so this renders nothing extra.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  return { loading, error, load };
}
