import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from './failure_text';
import { useMounted } from './use_mounted';

/**
 * A screen's load: runs `fetch` when the screen is first shown and again on every `load()`, hands the result to
 * `show`, and keeps the failure's text otherwise. Only the newest load counts: one begun before it may still answer,
 * but its result or failure is dropped, so a reload (say, as a visitor after the session ended) is never overwritten
 * by the stale answer. A result for a closed screen changes nothing. `fetch` and `show` must keep their identity
 * between renders (useCallback, a setter).
 */
export function useLoad<T>(fetch: () => Promise<T>, show: (value: T) => void) {
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const newest = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++newest.current;
    const current = () => isMounted() && ticket === newest.current;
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
  }, [fetch, show, isMounted]);

  useEffect(() => {
    // The first load's opening state equals the initial state, so this renders nothing extra.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  return { loading, error, load };
}
