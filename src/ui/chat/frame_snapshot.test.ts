import { describe, expect, it } from 'vitest';
import { frameCoalesced, stableExcept } from './frame_snapshot';

function manualFrames() {
  let next = 1;
  const queued = new Map<number, () => void>();
  return {
    request(cb: () => void) {
      const id = next++;
      queued.set(id, cb);
      return id;
    },
    cancel(id: number) {
      queued.delete(id);
    },
    runFrame() {
      const due = [...queued.values()];
      queued.clear();
      for (const cb of due) cb();
    },
  };
}

function source() {
  const listeners = new Set<() => void>();
  return {
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit() {
      for (const l of listeners) l();
    },
    count: () => listeners.size,
  };
}

describe('frameCoalesced', () => {
  it('delivers a burst of changes once, at the next frame, and again for the next burst', () => {
    const frames = manualFrames();
    const src = source();
    let calls = 0;
    frameCoalesced((l) => src.subscribe(l), frames)(() => calls++);

    for (let i = 0; i < 50; i++) src.emit();
    expect(calls).toBe(0);
    frames.runFrame();
    expect(calls).toBe(1);
    frames.runFrame();
    expect(calls).toBe(1);

    src.emit();
    frames.runFrame();
    expect(calls).toBe(2);
  });

  it('unsubscribing drops a pending frame and the subscription', () => {
    const frames = manualFrames();
    const src = source();
    let calls = 0;
    const off = frameCoalesced((l) => src.subscribe(l), frames)(() => calls++);
    src.emit();
    off();
    frames.runFrame();
    expect(calls).toBe(0);
    expect(src.count()).toBe(0);
  });
});

describe('stableExcept', () => {
  const first = { messages: ['a'], streaming: true, streamText: 'x' };

  it.each([
    ['only a skipped field moved', { ...first, streamText: 'xy' }, true],
    ['a kept field moved', { ...first, streaming: false }, false],
    ['a kept field got a new reference', { ...first, messages: ['a'] }, false],
    ['a field was added', { ...first, extra: 1 }, false],
  ])('%s', (_, next, kept) => {
    const filter = stableExcept<Record<string, unknown>, 'streamText'>(['streamText']);
    expect(filter(first)).toBe(first);
    expect(filter(next) === first).toBe(kept);
  });

  it('a kept field that moves after skipped-only changes is seen', () => {
    const filter = stableExcept<typeof first, 'streamText'>(['streamText']);
    filter(first);
    const moved = { ...first, streaming: false };
    expect(filter(moved)).toBe(moved);
    expect(filter({ ...moved, streamText: 'later' })).toBe(moved);
  });
});
