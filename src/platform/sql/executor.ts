import type { CAPI, Database } from '@sqlite.org/sqlite-wasm';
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

function runStep(db: Database, step: SqlStep): StepResult {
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
  db.exec('BEGIN');
  try {
    for (const step of steps) {
      try {
        results.push(runStep(db, step));
      } catch (e) {
        if (!step.mayFail || !inTransaction()) throw e;
        results.push({ ok: false, error: message(e) });
      }
    }
    db.exec('COMMIT');
  } catch (e) {
    if (inTransaction()) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The engine already ended the transaction.
      }
    }
    throw new BatchError(message(e));
  }
  return results;
}

