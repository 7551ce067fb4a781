import { useCallback, useEffect, useRef } from 'react';

/**
 * How long after a dialog or sheet opens a tap beside it is the second tap of a double tap on what
 * opened it: taken as a dismissal, it would close the dialog or sheet it had just opened.
 */
export const SECOND_TAP_MS = 400;

/** Whether a tap beside the dialog or sheet may close it now: not in the first moments after `open`. */
export function useBesideTapCloses(open: boolean): () => boolean {
  const openedAt = useRef(0);
  useEffect(() => {
    if (open) openedAt.current = performance.now();
  }, [open]);
  return useCallback(() => performance.now() - openedAt.current >= SECOND_TAP_MS, []);
}
