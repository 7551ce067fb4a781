import { AppDatabase } from '../../src/data/db';
import type { Clock } from '../../src/platform/clock';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory_credentials';
import { MemoryFiles } from '../../src/platform/files/memory_files';
import { NodeSqlDriver } from '../../src/platform/sql/node_driver';
import type { SqlDriver, SqlStep, StepResult } from '../../src/platform/sql';

export interface TestStore {
  db: AppDatabase;
  driver: NodeSqlDriver;
  credentials: MemoryCredentialStore;
  /** The documents directory the store's backups read pictures from and write them to. */
  files: MemoryFiles;
  /** Runs raw SQL on the same database, bypassing the store (for building old files and peeking). */
  sql(sql: string, params?: SqlStep['params']): Promise<Record<string, string | number | null>[]>;
}

export interface TestStoreOptions {
  clock?: Pick<Clock, 'nowMs'>;
  /** Prepares the database before the store first opens it (e.g. an old schema). */
  before?: (sql: TestStore['sql']) => Promise<void>;
  /** Starts from the bytes of a database file. */
  image?: Uint8Array;
  credentials?: MemoryCredentialStore;
  files?: MemoryFiles;
}

/** A fresh store over the real SQLite engine, in memory, with keys in a memory credential store. */
export async function createTestStore(options: TestStoreOptions = {}): Promise<TestStore> {
  const driver = await NodeSqlDriver.open(options.image);
  const credentials = options.credentials ?? new MemoryCredentialStore();
  const files = options.files ?? new MemoryFiles();
  const sql: TestStore['sql'] = async (text, params) => {
    const [result] = await driver.run('test', [{ sql: text, params }]);
    if (!result?.ok) throw new Error('raw statement failed');
    return result.rows;
  };
  if (options.before) await options.before(sql);
  const db = new AppDatabase(() => Promise.resolve(driver), credentials, { clock: options.clock, files });
  return { db, driver, credentials, files, sql };
}

/** The real engine, with the operations it was asked to run written down. */
export function recordingDriver(engine: NodeSqlDriver): { driver: SqlDriver; ops: string[] } {
  const ops: string[] = [];
  const driver: SqlDriver = {
    run(op: string, steps: readonly SqlStep[]): Promise<StepResult[]> {
      ops.push(op);
      return engine.run(op, steps);
    },
    fileBytes: () => engine.fileBytes(),
    close: () => engine.close(),
  };
  return { driver, ops };
}
