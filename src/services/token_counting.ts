/**
 * Token counts made in a worker, so that neither the first load of an encoding nor a count ever
 * holds up typing or a streaming reply. The page never loads the encoding tables itself: only the
 * worker's build holds them. (Node and tests count in their own thread: `countHere`.)
 */
import type { TokenEncoding } from './token_encodings';
import type { CountReply, CountRequest } from './token_worker';

export type CountTexts = (encoding: TokenEncoding, texts: readonly string[]) => Promise<number[]>;

type Pending = { resolve: (counts: number[]) => void; reject: (error: Error) => void };

class WorkerCounting {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<CountReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if ('counts' in reply) waiting.resolve(reply.counts);
      else waiting.reject(new Error(reply.error));
    };
    worker.onerror = () => {
      shared = null;
      for (const waiting of this.pending.values()) waiting.reject(new Error('token worker failed'));
      this.pending.clear();
    };
  }

  count(encoding: TokenEncoding, texts: readonly string[]): Promise<number[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, encoding, texts: [...texts] } satisfies CountRequest);
    });
  }
}

let shared: WorkerCounting | null = null;

/** Counts each text on its own in the shared worker; rejects when no worker can be started. */
export const countInWorker: CountTexts = (encoding, texts) => {
  try {
    shared ??= new WorkerCounting(new Worker(new URL('./token_worker.ts', import.meta.url), { type: 'module' }));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return shared.count(encoding, texts);
};
