import { useCallback, useRef } from 'react';
import { useNavigator } from '../../utils/navigation';

/**
 * Closes the calling page at most once: a second tap (or a backdrop click after "Dodaj") must not
 * close the page below it too.
 */
export function useCloseOnce(): (result?: unknown) => void {
  const { pop } = useNavigator();
  const closed = useRef(false);
  return useCallback(
    (result?: unknown) => {
      if (closed.current) return;
      closed.current = true;
      pop(result);
    },
    [pop],
  );
}
