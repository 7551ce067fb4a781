/// <reference lib="webworker" />
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { cacheAccessHandles, takeRefusedWrite } from './access_handles';
import { loadEngine } from './engine_loader';
import { ReadAhead } from './read_ahead';
import { runBatch } from './executor';
import type { OpenFailure, WorkerReply, WorkerRequest } from './protocol';

const LOCK_NAME = 'quillbay-database';
// A reload can find the previous page's worker still holding the lock and the pool's handles.
const RETRY_FOR_MS = 1500;
const RETRY_EVERY_MS = 100;
// The pool's files, as the library lays them out by default, and the list of a start's reads beside them.
const POOL_DIRECTORY = '.opfs-sahpool';
const POOL_FILES = '.opaque';
const START_READS = 'start-reads.json';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;
let fileName = '';

class OpenError extends Error {
  constructor(
    message: string,
    readonly failure: OpenFailure,
  ) {
    super(message);
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function retrying<T>(attempt: () => Promise<T | null>): Promise<T | null> {
  const until = Date.now() + RETRY_FOR_MS;
  for (;;) {
    const value = await attempt();
    if (value !== null || Date.now() >= until) return value;
    await sleep(RETRY_EVERY_MS);
  }
}

/** Holds the lock for the life of the worker; false when another tab has it. */
function tryLock(): Promise<boolean | null> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(null);
        return undefined;
      }
      resolve(true);
      return new Promise<never>(() => undefined);
    });
  });
}

async function installPool(engine: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError = '';
  const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
    // Never let a failed start delete the stored pool.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  const installed = await retrying(async () => {
    try {
      return await engine.installOpfsSAHPoolVfs(options);
    } catch (e) {
      lastError = e instanceof Error ? e.message : String(e);
      return null;
    }
  });
  if (!installed) throw new OpenError(lastError || 'OPFS pool unavailable', 'failed');
  return installed;
}

async function poolRoot(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
}

const readAhead = new ReadAhead({
  listDirectory: poolRoot,
  listName: START_READS,
  poolDirectory: async () => (await poolRoot()).getDirectoryHandle(POOL_FILES),
});

let starting: Promise<SAHPoolUtil> | null = null;

/** The engine, the lock and the pool: everything an open needs but the file name. */
function start(): Promise<SAHPoolUtil> {
  if (starting === null) {
    starting = (async () => {
      if (self.isSecureContext === false) throw new OpenError('not a secure context', 'insecure');
      if (!navigator.storage || typeof navigator.storage.getDirectory !== 'function') {
        throw new OpenError('no OPFS', 'no-storage');
      }
      // The engine loads while the lock is asked for; only the pool needs the lock.
      const engine = loadEngine();
      engine.catch(() => undefined);
      // private windows of some browsers have the call but refuse it (a SecurityError)
      const storage = navigator.storage.getDirectory().then(
        () => null,
        (e: unknown) => new OpenError(e instanceof Error ? e.message : String(e), 'no-storage'),
      );
      const locked = await retrying(tryLock);
      const refused = await storage;
      if (refused !== null) throw refused;
      if (!locked) throw new OpenError('locked by another tab', 'locked');
      // the files are this worker's alone from here on
      void readAhead.start();
      sqlite3 = await engine;
      return installPool(sqlite3);
    })();
  }
  return starting;
}

cacheAccessHandles(readAhead);
// Started as soon as the worker runs: the page's first message reaches it only once the page's own
// work lets it go, and the failure, if any, is the open's to report.
start().catch(() => undefined);

async function open(file: string): Promise<void> {
  if (db) {
    if (file !== fileName) throw new OpenError(`already open as ${fileName}`, 'failed');
    return;
  }
  const ready = await start();
  db = new ready.OpfsSAHPoolDb(`/${file}`);
  fileName = file;
}

function reply(message: WorkerReply, transfer?: Transferable[]): void {
  scope.postMessage(message, transfer);
}

async function handle(request: WorkerRequest): Promise<void> {
  switch (request.kind) {
    case 'open':
      try {
        await open(request.file);
      } catch (e) {
        // Every failure to open (wasm not loaded, file not SQLite) reaches the page as an open failure.
        throw e instanceof OpenError ? e : new OpenError(e instanceof Error ? e.message : String(e), 'failed');
      }
      reply({ id: request.id, ok: true });
      return;
    case 'run': {
      if (!db || !sqlite3) throw new Error('database not open');
      takeRefusedWrite();
      let results;
      try {
        results = runBatch(db, sqlite3.capi, request.steps);
      } catch (e) {
        const error = e instanceof Error ? e.message : String(e);
        throw new Error(takeRefusedWrite() ? `${error} (disk is full)` : error, { cause: e });
      }
      reply({ id: request.id, ok: true, results });
      return;
    }
    case 'bytes': {
      if (!db || !sqlite3) throw new Error('database not open');
      const bytes = sqlite3.capi.sqlite3_js_db_export(db);
      reply({ id: request.id, ok: true, bytes }, [bytes.buffer]);
      return;
    }
    case 'close':
      db?.close();
      db = null;
      reply({ id: request.id, ok: true });
      return;
  }
}

// Requests run one after another: a batch is synchronous, an open waits for the lock.
let queue: Promise<void> = Promise.resolve();
let queued = 0;

scope.onmessage = (event) => {
  const request = event.data;
  queued += 1;
  queue = queue
    .then(() =>
      handle(request).catch((e: unknown) => {
        const error = e instanceof Error ? e.message : String(e);
        reply({ id: request.id, ok: false, error, failure: e instanceof OpenError ? e.failure : undefined });
      }),
    )
    .then(() => {
      queued -= 1;
      // the page sends its start's requests at once: the first time they are all done, so is the start
      if (queued === 0 && db) void readAhead.finish();
    });
};
