import {
  ALREADY_OPEN_MESSAGE,
  INSECURE_MESSAGE,
  NO_STORAGE_MESSAGE,
  StoreError,
  WORKER_FAILED,
  describeOpenFailure,
  type SqlDriver,
  type SqlStep,
  type StepResult,
} from './index';
import type { WorkerReply, WorkerRequest } from './protocol';

type Pending = { resolve: (reply: WorkerReply & { ok: true }) => void; reject: (error: Error) => void; op: string };
type Body = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** The page side of the SQLite worker. */
export class WorkerSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set once the worker died or was closed: later calls fail at once instead of waiting forever. */
  private ended: string | null = null;
  /** Set when the open failed: every call fails with its reason, already said for the user. */
  private openFailure: string | null = null;
  private openAnswered = false;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.receive(event.data);
    worker.onerror = (event) => {
      const detail = event.message ? `${WORKER_FAILED}: ${event.message}` : WORKER_FAILED;
      // a worker whose script never arrived failed to open, whichever request noticed first
      if (!this.openAnswered) this.openFailure = describeOpenFailure(detail);
      this.failAll(detail);
    };
  }

  /** Starts the worker and opens `file` in OPFS; rejects with a Chinese message on failure. */
  static async open(file: string): Promise<WorkerSqlDriver> {
    const driver = WorkerSqlDriver.start(file);
    await driver.opened;
    return driver;
  }

  /**
   * Starts the worker and asks it to open `file` without waiting for the answer: requests sent
   * meanwhile queue behind the open in the worker, so a start needs no round trip through a page
   * still busy loading; they fail with the open's own reason when it fails.
   */
  static start(file: string): WorkerSqlDriver {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    const driver = new WorkerSqlDriver(worker);
    driver.opened = driver.send('open', { kind: 'open', file }).then(
      () => {
        driver.openAnswered = true;
      },
      (e: unknown) => {
        driver.openAnswered = true;
        worker.terminate();
        driver.openFailure = e instanceof Error ? e.message : String(e);
        driver.failAll(driver.openFailure);
        throw e;
      },
    );
    driver.opened.catch(() => undefined);
    return driver;
  }

  private opened: Promise<void> = Promise.resolve();

  async run(op: string, steps: readonly SqlStep[]): Promise<StepResult[]> {
    const reply = this.send(op, { kind: 'run', op, steps });
    // the open's failure explains a request queued behind it better than its own
    const [, answer] = await Promise.all([this.opened, reply]);
    return answer.results ?? [];
  }

  async fileBytes(): Promise<Uint8Array> {
    const reply = await this.send('fileBytes', { kind: 'bytes' });
    return reply.bytes ?? new Uint8Array();
  }

  async close(): Promise<void> {
    try {
      await this.send('close', { kind: 'close' });
    } finally {
      this.ended = 'database closed';
      this.worker.terminate();
    }
  }

  private send(op: string, body: Body): Promise<WorkerReply & { ok: true }> {
    if (this.ended !== null) return Promise.reject(this.endedError(op));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, op });
      this.worker.postMessage({ ...body, id } satisfies WorkerRequest);
    });
  }

  private receive(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply);
    } else if (reply.failure === 'locked') {
      waiting.reject(new Error(ALREADY_OPEN_MESSAGE));
    } else if (reply.failure === 'no-storage') {
      waiting.reject(new Error(NO_STORAGE_MESSAGE));
    } else if (reply.failure === 'insecure') {
      waiting.reject(new Error(INSECURE_MESSAGE));
    } else if (reply.failure === 'failed') {
      waiting.reject(new Error(describeOpenFailure(reply.error)));
    } else {
      waiting.reject(new StoreError(waiting.op, reply.error));
    }
  }

  private failAll(message: string): void {
    this.ended = message;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      waiting.reject(this.endedError(waiting.op));
    }
  }

  /** The open's reason is the user's text as it is; it is not one operation's failure. */
  private endedError(op: string): Error {
    return this.openFailure !== null ? new Error(this.openFailure) : new StoreError(op, this.ended ?? '');
  }
}
