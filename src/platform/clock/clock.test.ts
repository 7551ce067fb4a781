import { describe, expect, it } from 'vitest';
import { ManualClock, MicrosecondIds, systemClock, uid } from './index';

function expectStrictlyAscending(ids: string[]): void {
  expect(new Set(ids).size).toBe(ids.length);
  for (let i = 1; i < ids.length; i++) {
    expect(BigInt(ids[i] ?? '0') > BigInt(ids[i - 1] ?? '0')).toBe(true);
  }
}

describe('system clock ids', () => {
  it('10,000 ids taken in a tight loop all differ and ascend', () => {
    const ids = Array.from({ length: 10_000 }, () => uid());
    expectStrictlyAscending(ids);
  });

  it('an id is the current time in microseconds as 16 decimal digits', () => {
    const before = Date.now();
    const id = systemClock.uid();
    const after = Date.now();
    expect(id).toMatch(/^\d{16}$/);
    const ms = Math.floor(Number(id) / 1000);
    // The tight-loop test above may have pushed the counter a few ms ahead.
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after + 50);
  });
});

describe('microsecond ids', () => {
  it('a repeated or earlier time still yields a larger id', () => {
    const ids = new MicrosecondIds();
    expect([ids.next(5000), ids.next(5000), ids.next(4000), ids.next(9000.7)]).toEqual([
      '5000',
      '5001',
      '5002',
      '9000',
    ]);
  });
});

describe('manual clock', () => {
  it('stands still until moved and keeps ids unique while standing', () => {
    const clock = new ManualClock(1_700_000_000_000);
    const first = clock.uid();
    const second = clock.uid();
    expect(first).toBe('1700000000000000');
    expect(second).toBe('1700000000000001');
    expect(clock.nowMs()).toBe(1_700_000_000_000);
    clock.advance(250);
    expect(clock.nowMs()).toBe(1_700_000_000_250);
    expect(clock.uid()).toBe('1700000000250000');
  });
});
