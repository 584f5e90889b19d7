import { useCallback, useEffect, useRef } from 'react';

/** A function telling whether the calling screen is still shown; checked after every wait. */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
