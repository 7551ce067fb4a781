import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Anything with a snapshot and change notification (the conversation controllers). */
export interface SnapshotSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

type FrameScheduler = {
  request(cb: () => void): number;
  cancel(handle: number): void;
};

const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Wraps a subscription so that any number of notifications inside one frame reach the listener
 * once, at the next animation frame. Streamed deltas arrive far faster than the screen paints.
 */
export function frameCoalesced(
  subscribe: (listener: () => void) => () => void,
  frames: FrameScheduler = browserFrames,
): (listener: () => void) => () => void {
  return (listener) => {
    let pending: number | null = null;
    const unsubscribe = subscribe(() => {
      if (pending !== null) return;
      pending = frames.request(() => {
        pending = null;
        listener();
      });
    });
    return () => {
      if (pending !== null) frames.cancel(pending);
      pending = null;
      unsubscribe();
    };
  };
}

/** The source's snapshot, re-rendering at most once per animation frame. */
export function useFrameSnapshot<S>(source: SnapshotSource<S>): S {
  const subscribe = useCallback(
    (listener: () => void) => frameCoalesced((l) => source.subscribe(l))(listener),
    [source],
  );
  const getSnapshot = useCallback(() => source.getSnapshot(), [source]);
  return useSyncExternalStore(subscribe, getSnapshot);
}

/**
 * One plain field of the source's snapshot, re-rendering only when that field changes and at once
 * (a text field must not lag a frame behind the keyboard).
 */
export function useLiveField<S, V extends string | number | boolean | null>(source: SnapshotSource<S>, pick: (s: S) => V): V {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const pickRef = useRef(pick);
  pickRef.current = pick;
  const getSnapshot = useCallback(() => pickRef.current(source.getSnapshot()), [source]);
  return useSyncExternalStore(subscribe, getSnapshot);
}
