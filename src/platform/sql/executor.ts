import type { CAPI, Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStep, SqlValue, StepResult } from './index';

/** A step failed without `mayFail`; the batch was rolled back. */
export class BatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BatchError';
  }
}

function plainValue(v: unknown): SqlValue {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  // Blobs are never written by the store; show them as text rather than fail a read.
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

// Preparing a statement costs more than running most of the store's statements, and the store
// sends the same few texts again and again; the most recent are kept prepared per connection.
const KEPT_STATEMENTS = 64;
const kept = new WeakMap<Database, Map<string, PreparedStatement>>();

/** The prepared statement for `sql`, kept for the next use; null for a text of several statements or none. */
function prepared(db: Database, sql: string): PreparedStatement | null {
  let statements = kept.get(db);
  if (statements === undefined) {
    statements = new Map();
    kept.set(db, statements);
  }
  const found = statements.get(sql);
  if (found !== undefined && found.pointer !== undefined) {
    // most recently used last
    statements.delete(sql);
    statements.set(sql, found);
    return found;
  }
  if (sql.includes(';') || sql.trim() === '') return null;
  const statement = db.prepare(sql);
  statements.set(sql, statement);
  if (statements.size > KEPT_STATEMENTS) {
    const [oldest, dropped] = statements.entries().next().value ?? [];
    if (oldest !== undefined) statements.delete(oldest);
    dropped?.finalize();
  }
  return statement;
}

function runPrepared(db: Database, statement: PreparedStatement, params: readonly SqlValue[] | undefined): StepResult {
  const rows: SqlRow[] = [];
  try {
    if (params && params.length > 0 && statement.parameterCount > 0) statement.bind([...params]);
    let names: string[] | null = null;
    while (statement.step()) {
      names ??= statement.getColumnNames();
      const out: SqlRow = {};
      for (let i = 0; i < names.length; i += 1) out[names[i] ?? ''] = plainValue(statement.get(i));
      rows.push(out);
    }
  } finally {
    // the step's failure, if any, was thrown above; a kept statement holds no values between uses
    statement.resetNoThrow(true);
  }
  return { ok: true, rows, changes: db.changes() };
}

function runStep(db: Database, step: SqlStep): StepResult {
  const statement = prepared(db, step.sql);
  if (statement !== null) return runPrepared(db, statement, step.params);
  const rows: SqlRow[] = [];
  db.exec({
    sql: step.sql,
    bind: step.params && step.params.length > 0 ? [...step.params] : undefined,
    rowMode: 'object',
    callback: (row: Record<string, unknown>) => {
      const out: SqlRow = {};
      for (const key of Object.keys(row)) out[key] = plainValue(row[key]);
      rows.push(out);
    },
  });
  return { ok: true, rows, changes: db.changes() };
}

export type EngineApi = Pick<CAPI, 'sqlite3_get_autocommit'>;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs one store operation. Several steps share one transaction, so the operation is
 * all-or-nothing; a tolerated failure that made SQLite drop the transaction (full disk) still fails
 * the whole batch, so nothing half-written is reported as stored.
 */
export function runBatch(db: Database, capi: EngineApi, steps: readonly SqlStep[]): StepResult[] {
  const inTransaction = (): boolean => db.pointer !== undefined && capi.sqlite3_get_autocommit(db.pointer) === 0;
  const first = steps[0];
  if (steps.length === 1 && first && !first.mayFail) {
    try {
      return [runStep(db, first)];
    } catch (e) {
      throw new BatchError(message(e));
    }
  }
  const results: StepResult[] = [];
  runStep(db, { sql: 'BEGIN' });
  try {
    for (const step of steps) {
      try {
        results.push(runStep(db, step));
      } catch (e) {
        if (!step.mayFail || !inTransaction()) throw e;
        results.push({ ok: false, error: message(e) });
      }
    }
    runStep(db, { sql: 'COMMIT' });
  } catch (e) {
    if (inTransaction()) {
      try {
        runStep(db, { sql: 'ROLLBACK' });
      } catch {
        // The engine already ended the transaction.
      }
    }
    throw new BatchError(message(e));
  }
  return results;
}

