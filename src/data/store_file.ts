/**
 * The app's database file and its worker. The entry starts them (worker, wasm, pool, file, schema)
 * before the screens' code has even loaded, and the store's first open takes that start, failure
 * included, so an open that failed early is reported once, by the first load.
 */
import type { SqlDriver } from '../platform/sql';
import { WorkerSqlDriver } from '../platform/sql/worker_client';
import { prepareDatabase } from './open';

export const DATABASE_FILE = 'quillbay.db';

let started: Promise<SqlDriver> | null = null;

export function startStoreFile(): void {
  if (started !== null) return;
  started = WorkerSqlDriver.open(DATABASE_FILE).then(async (driver) => {
    await prepareDatabase(driver);
    return driver;
  });
  // reported when the store takes it
  started.catch(() => undefined);
}

/** The early start when there is one not yet taken, else a new start. */
export function openStoreFile(): Promise<SqlDriver> {
  const early = started;
  started = null;
  // Only a page can ask for lasting storage, not the worker.
  void navigator.storage?.persist?.().catch(() => false);
  return early ?? WorkerSqlDriver.open(DATABASE_FILE);
}
