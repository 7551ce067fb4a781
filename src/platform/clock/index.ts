import type { Clock } from './contract';
import { MicrosecondIds } from './ids';

export type { Clock } from './contract';

export class SystemClock implements Clock {
  private readonly ids = new MicrosecondIds();

  nowMs(): number {
    return Date.now();
  }

  uid(): string {
    // Date.now() keeps ids on the wall clock (performance.now() can pause while the
    // device sleeps); performance.now() only adds the sub-millisecond digits.
    const fraction = performance.now() % 1;
    return this.ids.next(Date.now() * 1000 + Math.floor(fraction * 1000));
  }
}

export const systemClock: Clock = new SystemClock();

export function nowMs(): number {
  return systemClock.nowMs();
}

export function uid(): string {
  return systemClock.uid();
}

export { ManualClock } from './manual_clock';
export { MicrosecondIds } from './ids';
