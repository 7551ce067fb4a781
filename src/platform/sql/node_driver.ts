import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { BatchError, runBatch } from './executor';
import { StoreError, type SqlDriver, type SqlStep, type StepResult } from './index';

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

/**
 * The same SQLite build in-process (tests, benchmarks). Each driver owns one in-memory database;
 * `image` starts it from the bytes of a database file.
 */
export class NodeSqlDriver implements SqlDriver {
  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  static async open(image?: Uint8Array): Promise<NodeSqlDriver> {
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (image) deserialize(sqlite3, db, image);
    return new NodeSqlDriver(sqlite3, db);
  }

  run(op: string, steps: readonly SqlStep[]): Promise<StepResult[]> {
    try {
      return Promise.resolve(runBatch(this.db, this.sqlite3.capi, steps));
    } catch (e) {
      const detail = e instanceof BatchError || e instanceof Error ? e.message : String(e);
      return Promise.reject(new StoreError(op, detail));
    }
  }

  fileBytes(): Promise<Uint8Array> {
    return Promise.resolve(this.sqlite3.capi.sqlite3_js_db_export(this.db));
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

function deserialize(sqlite3: Sqlite3Static, db: Database, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = db.pointer;
  if (pointer === undefined) throw new Error('database closed');
  const buffer = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    pointer,
    'main',
    buffer,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
}
