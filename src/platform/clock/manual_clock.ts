import type { Clock } from './contract';
import { MicrosecondIds } from './ids';

/** A clock that only moves when told to; ids stay unique and ascending. */
export class ManualClock implements Clock {
  private ms: number;
  private readonly ids = new MicrosecondIds();

  constructor(startMs = Date.UTC(2025, 0, 15, 9, 30, 0)) {
    this.ms = startMs;
  }

  nowMs(): number {
    return this.ms;
  }

  uid(): string {
    return this.ids.next(this.ms * 1000);
  }

  set(ms: number): void {
    this.ms = ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}
