import { useCallback, useRef, useState } from 'react';

import { failureText } from './failure_text';
import { useMounted } from './use_mounted';

/**
 * A form's submission: one at a time, `busy` while it runs, the failure's text in `error` after it. `run` answers
 * whether `submit` succeeded; a result for a closed screen changes nothing.
 */
export function useSubmission() {
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second press can arrive before React has re-rendered the disabled button.
  const running = useRef(false);

  const run = useCallback(
    async (submit: () => Promise<void>): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        await submit();
        return isMounted();
      } catch (failure) {
        if (isMounted()) setError(failureText(failure));
        return false;
      } finally {
        running.current = false;
        if (isMounted()) setBusy(false);
      }
    },
    [isMounted],
  );

  return { busy, error, setError, run };
}
