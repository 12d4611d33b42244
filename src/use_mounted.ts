import { useCallback, useEffect, useRef } from 'react';

/** Tells whether the calling screen is still shown, so late results change nothing. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
