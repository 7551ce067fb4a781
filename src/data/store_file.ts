/**
 * The app's database file and its worker. The entry starts them (worker, wasm, pool, file, schema)
 * and sends the store's first load right behind, before the screens' code has even loaded; the
 * store's first open takes that start, failure included, so an open that failed early is reported
 * once, by the first load.
 */
import type { SqlDriver, StepResult } from '../platform/sql';
import { WorkerSqlDriver } from '../platform/sql/worker_client';
import { prepareWithFirstLoad } from './open';

export const DATABASE_FILE = 'quillbay.db';

let started: Promise<SqlDriver> | null = null;
let firstLoad: Promise<StepResult[] | null> | null = null;

export function startStoreFile(): void {
  if (started !== null) return;
  const early = prepareWithFirstLoad(WorkerSqlDriver.start(DATABASE_FILE));
  started = early.prepared;
  // reported when the store takes it
  started.catch(() => undefined);
  firstLoad = early.firstLoad;
}

/** The early start when there is one not yet taken, else a new start. */
export function openStoreFile(): Promise<SqlDriver> {
  const early = started;
  started = null;
  // Only a page can ask for lasting storage, not the worker.
  void navigator.storage?.persist?.().catch(() => false);
  return early ?? WorkerSqlDriver.open(DATABASE_FILE);
}

/** The first load sent at the start, once. */
export function takeFirstLoad(): Promise<StepResult[] | null> | null {
  const load = firstLoad;
  firstLoad = null;
  return load;
}
