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

/**
 * Resolves in a task of its own, after the tasks queued now: work that need not happen inside the
 * answer that started it (building and sending a request after a stored message) leaves that
 * answer short, and the screen's redraw of it comes first. A posted message, not a timer: a page
 * in the background holds its timers back for up to a second.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
