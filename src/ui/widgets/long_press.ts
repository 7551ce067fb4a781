import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent, type TouchEvent } from 'react';

const HOLD_MS = 500;
const SLOP_PX = 10;
const DUPLICATE_MS = 1000;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  onClick(event: MouseEvent): void;
  onTouchEnd(event: TouchEvent): void;
}

/**
 * Tap and long press for touch and mouse alike. The browser's context menu (right click, or a
 * phone's own long press) also counts as a long press, and a click that ends a long press is dropped.
 * When a finger lifts after a long press, the browser would send the mouse events of a tap to
 * whatever now lies under it (the backdrop of the menu just opened); cancelling the touch's end
 * stops them, so the menu stays open.
 */
export function useLongPress(onLongPress: () => void, onTap?: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const firedAt = useRef(0);
  const longRef = useRef(onLongPress);
  const tapRef = useRef(onTap);
  useEffect(() => {
    longRef.current = onLongPress;
    tapRef.current = onTap;
  }, [onLongPress, onTap]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  }, []);

  const fire = useCallback(
    (byTimer: boolean) => {
      cancel();
      fired.current = true;
      firedAt.current = byTimer ? Date.now() : 0;
      longRef.current();
    },
    [cancel],
  );

  return {
    onPointerDown(event) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      clearTimeout(timer.current);
      timer.current = setTimeout(() => fire(true), HOLD_MS);
    },
    onPointerMove(event) {
      const s = start.current;
      if (s && Math.hypot(event.clientX - s.x, event.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event) {
      event.preventDefault();
      // a phone sends its own context menu after our timer has already fired for the same hold
      if (Date.now() - firedAt.current < DUPLICATE_MS) return;
      fire(false);
    },
    onTouchEnd(event) {
      if (fired.current && event.cancelable) event.preventDefault();
    },
    onClick(event) {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      tapRef.current?.();
    },
  };
}
