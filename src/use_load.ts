import { useCallback, useEffect, useState } from 'react';

import { failureText } from './failure_text';
import { useMounted } from './use_mounted';

/**
 * A screen's load: runs `fetch` when the screen is first shown and again on every `load()`, hands the result to
 * `show`, and keeps the failure's text otherwise. Loads are not serialised: the last to finish wins. A result for a
 * closed screen changes nothing. `fetch` and `show` must keep their identity between renders (useCallback, a setter).
 */
export function useLoad<T>(fetch: () => Promise<T>, show: (value: T) => void) {
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const value = await fetch();
      if (isMounted()) show(value);
    } catch (failure) {
      if (isMounted()) setError(failureText(failure));
    } finally {
      if (isMounted()) setLoading(false);
    }
  }, [fetch, show, isMounted]);

  useEffect(() => {
    // The first load's opening state equals the initial state, so this renders nothing extra.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  return { loading, error, load };
}
