/** Waiting, injected so that tests never sit out a real pause. */
export interface Timers {
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Runs `run` once after `ms` milliseconds. */
  later(ms: number, run: () => void): void;
}

export const browserTimers: Timers = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  later: (ms, run) => {
    setTimeout(run, ms);
  },
};
