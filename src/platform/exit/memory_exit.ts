import type { Exit } from './contract';

/** Counts exits instead of leaving, for tests. */
export class MemoryExit implements Exit {
  exits = 0;

  exitApp(): void {
    this.exits += 1;
  }
}
