import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';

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

const NONE: readonly never[] = [];

/**
 * The snapshot with the `skip` fields left out: the same object comes back while only those fields
 * moved, so an unchanged part of it is not redrawn.
 */
export function stableExcept<S extends object, K extends keyof S>(
  skip: readonly K[],
): (next: S) => Omit<S, K> {
  let kept: S | null = null;
  return (next) => {
    if (kept !== null && kept !== next && sameExcept(kept, next, skip)) return kept;
    kept = next;
    return next;
  };
}

function sameExcept<S extends object>(a: S, b: S, skip: readonly (keyof S)[]): boolean {
  const keys = Object.keys(b) as (keyof S)[];
  if (Object.keys(a).length !== keys.length) return false;
  return keys.every((key) => skip.includes(key) || Object.is(a[key], b[key]));
}

/**
 * The source's snapshot, re-rendering at most once per animation frame. Fields named in `skip`
 * are left out and their changes alone do not redraw (a streamed reply's text is drawn by its
 * own item, not by the whole screen). Pass `skip` as a constant: a new list starts afresh.
 */
export function useFrameSnapshot<S extends object, K extends keyof S = never>(
  source: SnapshotSource<S>,
  skip: readonly K[] = NONE,
): Omit<S, K> {
  const subscribe = useCallback(
    (listener: () => void) => frameCoalesced((l) => source.subscribe(l))(listener),
    [source],
  );
  const filter = useMemo(() => stableExcept<S, K>(skip), [skip]);
  const getSnapshot = useCallback(() => filter(source.getSnapshot()), [source, filter]);
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** One field of the source's snapshot, re-rendering only when it changes and at most once a frame. */
export function useFrameField<S, V>(source: SnapshotSource<S>, pick: (s: S) => V): V {
  const subscribe = useCallback(
    (listener: () => void) => frameCoalesced((l) => source.subscribe(l))(listener),
    [source],
  );
  const pickRef = useRef(pick);
  pickRef.current = pick;
  const getSnapshot = useCallback(() => pickRef.current(source.getSnapshot()), [source]);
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
