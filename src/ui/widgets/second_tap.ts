import { useCallback, useRef } from 'react';

/**
 * How long after a dialog or sheet opens a tap beside it is the second tap of a double tap on what
 * opened it: taken as a dismissal, it would close the dialog or sheet it had just opened.
 */
export const SECOND_TAP_MS = 400;

type CloseReason = 'backdropClick' | 'escapeKeyDown';

/**
 * The `onClose` of a dialog or sheet: Escape closes it; a tap beside it does too, but not in the
 * first moments after `open`, nor while `keep` (a changed form a stray touch would throw away).
 */
export function useDismissal(open: boolean, close: () => void, keep = false): (event: unknown, reason: CloseReason) => void {
  // taken while rendering, not after: the second tap can come before the effects have run
  const openedAt = useRef(open ? performance.now() : 0);
  const wasOpen = useRef(open);
  if (open && !wasOpen.current) openedAt.current = performance.now();
  wasOpen.current = open;
  return useCallback(
    (_event: unknown, reason: CloseReason) => {
      if (reason !== 'backdropClick' || (!keep && performance.now() - openedAt.current >= SECOND_TAP_MS)) close();
    },
    [close, keep],
  );
}
