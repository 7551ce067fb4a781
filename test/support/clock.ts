import { ManualClock } from '../../src/platform/clock';

/** 2025-01-15 09:30:00 UTC: a fixed, readable start for tests. */
export const FIXED_START_MS = Date.UTC(2025, 0, 15, 9, 30, 0);

/** A fake clock standing at `startMs` until the test moves it. */
export function fixedClock(startMs = FIXED_START_MS): ManualClock {
  return new ManualClock(startMs);
}

export { ManualClock };
