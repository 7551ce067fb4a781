import { useCallback, useRef } from 'react';

/**
 * How long after a dialog or sheet opens a tap beside it is the second tap of a double tap on what
 * opened it: taken as a dismissal, it would close the dialog or sheet it had just opened.
 */
export const SECOND_TAP_MS = 400;

/** Whether a tap beside the dialog or sheet may close it now: not in the first moments after `open`. */
export function useBesideTapCloses(open: boolean): () => boolean {
  // taken while rendering, not after: the second tap can come before the effects have run
  const openedAt = useRef(open ? performance.now() : 0);
  const wasOpen = useRef(open);
  if (open && !wasOpen.current) openedAt.current = performance.now();
  wasOpen.current = open;
  return useCallback(() => performance.now() - openedAt.current >= SECOND_TAP_MS, []);
}
