import { StoreError, type SqlDriver, type SqlRow, type SqlValue } from '../platform/sql';
import { columnsOf, type TableName } from './schema';

export type BackupObject = Record<string, unknown>;

/**
 * Order of the members of a backup and of the tables an import walks: the eight of version 7,
 * then those of version 8 (a version-7 reader ignores them, as it ignores `files`).
 */
export const BACKUP_TABLES: readonly TableName[] = [
  'settings',
  'providers',
  'characters',
  'sessions',
  'messages',
  'groups',
  'memories',
  'worldbook',
  'reply_variants',
  'character_cards',
];

// Rows move through JSON inside SQLite, a few thousand per statement; several statements share a
// request (one transaction), because in OPFS each commit costs far more than the rows it holds.
const CHUNK_ROWS = 2000;
const CHUNK_CHARS = 2_000_000;
const REQUEST_CHARS = 16_000_000;
const EXPORT_ROWS = 5000;

type KeyOf = (providerId: string, column: SqlValue) => Promise<string>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads every table in chunks by rowid (the order a plain read returns them). */
export async function exportTables(driver: SqlDriver, keyOf: KeyOf): Promise<BackupObject> {
  const out: BackupObject = { app: 'quillbay', version: 2 };
  for (const table of BACKUP_TABLES) {
    const columns = columnsOf(table);
    const sql =
      `SELECT json_group_array(json_array(${columns.join(', ')}) ORDER BY r) AS data, max(r) AS last, count(*) AS n ` +
      `FROM (SELECT rowid AS r, ${columns.join(', ')} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?)`;
    const rows: Record<string, SqlValue>[] = [];
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const [result] = await driver.run('exportAll', [{ sql, params: [after, EXPORT_ROWS] }]);
      const head: SqlRow | undefined = result && result.ok ? result.rows[0] : undefined;
      const count = Number(head?.n ?? 0);
      if (!head || count === 0 || typeof head.data !== 'string') break;
      for (const values of JSON.parse(head.data) as SqlValue[][]) {
        const row: Record<string, SqlValue> = {};
        columns.forEach((column, i) => {
          row[column] = values[i] ?? null;
        });
        rows.push(row);
      }
      after = Number(head.last);
      if (count < EXPORT_ROWS) break;
    }
    if (table === 'providers') {
      for (const row of rows) {
        if (typeof row.id === 'string') row.api_key = await keyOf(row.id, row.api_key ?? null);
      }
    }
    out[table] = rows;
  }
  return out;
}

/**
 * A backup element as the values of the table's columns, or null when it is not an object, names a
 * member that is not a column, or holds a value the store cannot take (object, array, boolean).
 */
function acceptRow(element: unknown, columns: readonly string[], known: ReadonlySet<string>): SqlValue[] | null {
  if (!isPlainObject(element)) return null;
  for (const name of Object.keys(element)) {
    if (!known.has(name)) return null;
    const v = element[name];
    if (v !== null && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) return null;
  }
  return columns.map((c) => (element[c] ?? null) as SqlValue);
}

function sizeOf(values: readonly SqlValue[]): number {
  let n = 16;
  for (const v of values) n += typeof v === 'string' ? v.length + 4 : 12;
  return n;
}

const STORAGE_FAILURE = /disk is full|SQLITE_FULL|disk I\/O|SQLITE_IOERR|quota/i;

function bulkInsert(table: TableName, columns: readonly string[]): string {
  const picks = columns.map((_, i) => `value ->> ${i}`).join(', ');
  return `INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) SELECT ${picks} FROM json_each(?)`;
}

/** Inserts the chunks of one request; a refused chunk is retried row by row so only its bad row is skipped. */
async function insertChunks(driver: SqlDriver, table: TableName, columns: readonly string[], chunks: SqlValue[][][]): Promise<void> {
  const bulk = bulkInsert(table, columns);
  try {
    await driver.run('importAll', chunks.map((chunk) => ({ sql: bulk, params: [JSON.stringify(chunk)] })));
    return;
  } catch (e) {
    if (!(e instanceof StoreError) || STORAGE_FAILURE.test(e.detail)) throw e;
  }
  const single = `INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  for (const chunk of chunks) {
    const results = await driver.run(
      'importAll',
      chunk.map((params) => ({ sql: single, params, mayFail: true })),
    );
    for (const result of results) {
      if (!result.ok && STORAGE_FAILURE.test(result.error)) throw new StoreError('importAll', result.error);
    }
  }
}

/** Merges a decoded backup object with insert-or-ignore; any other value imports nothing. */
export async function importTables(driver: SqlDriver, data: unknown): Promise<void> {
  if (!isPlainObject(data)) return;
  for (const table of BACKUP_TABLES) {
    const list = data[table];
    if (!Array.isArray(list)) continue;
    const columns = columnsOf(table);
    const known = new Set(columns);
    const pending: SqlValue[][][] = [];
    let chunk: SqlValue[][] = [];
    let chunkChars = 0;
    let requestChars = 0;
    for (const element of list) {
      const values = acceptRow(element, columns, known);
      if (!values) continue;
      const size = sizeOf(values);
      chunk.push(values);
      chunkChars += size;
      requestChars += size;
      if (chunk.length >= CHUNK_ROWS || chunkChars >= CHUNK_CHARS) {
        pending.push(chunk);
        chunk = [];
        chunkChars = 0;
      }
      if (requestChars >= REQUEST_CHARS) {
        if (chunk.length > 0) pending.push(chunk);
        await insertChunks(driver, table, columns, pending.splice(0));
        chunk = [];
        chunkChars = 0;
        requestChars = 0;
      }
    }
    if (chunk.length > 0) pending.push(chunk);
    if (pending.length > 0) await insertChunks(driver, table, columns, pending);
  }
}

