/**
 * Where token counts are made: in a worker on a page, so that neither the first load of an
 * encoding nor a count ever holds up typing or a streaming reply; in this thread elsewhere (Node,
 * tests) and whenever the worker cannot be had.
 */
import { loadTokenCounter, type TokenEncoding } from './token_counter';
import type { CountReply, CountRequest } from './token_worker';

export type CountTexts = (encoding: TokenEncoding, texts: readonly string[]) => Promise<number[]>;

export const countHere: CountTexts = async (encoding, texts) => {
  const counter = await loadTokenCounter(encoding);
  return texts.map((t) => counter.count(t));
};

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

function worker(): WorkerCounting | null {
  if (typeof Worker !== 'function' || typeof window === 'undefined') return null;
  try {
    shared ??= new WorkerCounting(new Worker(new URL('./token_worker.ts', import.meta.url), { type: 'module' }));
  } catch {
    return null;
  }
  return shared;
}

/** Counts each text on its own, in the worker when there is one. */
export const countTexts: CountTexts = async (encoding, texts) => {
  const off = worker();
  if (off === null) return countHere(encoding, texts);
  try {
    return await off.count(encoding, texts);
  } catch {
    return countHere(encoding, texts);
  }
};
