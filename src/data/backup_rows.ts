import { StoreError, type SqlDriver, type SqlRow, type SqlValue } from '../platform/sql';
import { columnsOf, keyOf, TABLES, type TableName } from './schema';

export type BackupObject = Record<string, unknown>;

/**
 * Order of the members of a backup and of the tables an import walks: the eight of version 7,
 * then those of version 8 (a version-7 reader ignores them, as it ignores `files`). The drafts of
 * version 9 stay out: text typed and not sent belongs to the device it was typed on, and merged
 * into another it would turn up in the input of a chat its user never typed in there.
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

/** Told after each chunk of an export: the rows read so far and the rows of all tables. */
export type ExportProgress = (done: number, total: number) => void;

/** One chunk of one table's rows, as an export reads them. */
export type TableChunk = (table: TableName, rows: Record<string, SqlValue>[]) => Promise<void> | void;

/**
 * Reads every table in chunks by rowid (the order a plain read returns them) and hands each chunk
 * on before reading the next, so a large store is never held whole; each table gives at least one
 * chunk, maybe empty, in the order of the backup's members.
 */
export async function readTables(driver: SqlDriver, keyOf: KeyOf, onChunk: TableChunk, onProgress?: ExportProgress): Promise<void> {
  let total = 0;
  let done = 0;
  if (onProgress) {
    const [counted] = await driver.run('exportAll', [
      { sql: `SELECT ${BACKUP_TABLES.map((t) => `(SELECT count(*) FROM ${t})`).join(' + ')} AS n` },
    ]);
    total = Number((counted?.ok ? counted.rows[0]?.n : 0) ?? 0);
    onProgress(0, total);
  }
  for (const table of BACKUP_TABLES) {
    const columns = columnsOf(table);
    const sql =
      `SELECT json_group_array(json_array(${columns.join(', ')}) ORDER BY r) AS data, max(r) AS last, count(*) AS n ` +
      `FROM (SELECT rowid AS r, ${columns.join(', ')} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?)`;
    let handed = false;
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const [result] = await driver.run('exportAll', [{ sql, params: [after, EXPORT_ROWS] }]);
      const head: SqlRow | undefined = result && result.ok ? result.rows[0] : undefined;
      const count = Number(head?.n ?? 0);
      if (!head || count === 0 || typeof head.data !== 'string') break;
      const rows: Record<string, SqlValue>[] = [];
      for (const values of JSON.parse(head.data) as SqlValue[][]) {
        const row: Record<string, SqlValue> = {};
        columns.forEach((column, i) => {
          row[column] = values[i] ?? null;
        });
        rows.push(row);
      }
      if (table === 'providers') {
        for (const row of rows) {
          if (typeof row.id === 'string') row.api_key = await keyOf(row.id, row.api_key ?? null);
        }
      }
      await onChunk(table, rows);
      handed = true;
      after = Number(head.last);
      done += count;
      // rows written while the export runs can pass the count taken before it
      onProgress?.(done, Math.max(done, total));
      if (count < EXPORT_ROWS) break;
    }
    if (!handed) await onChunk(table, []);
  }
}

/** Every row of every table as one backup object. */
export async function exportTables(driver: SqlDriver, keyOf: KeyOf, onProgress?: ExportProgress): Promise<BackupObject> {
  const out: BackupObject = { app: 'quillbay', version: 2 };
  const lists = new Map<TableName, Record<string, SqlValue>[]>();
  await readTables(
    driver,
    keyOf,
    (table, rows) => {
      const list = lists.get(table) ?? [];
      for (const row of rows) list.push(row);
      lists.set(table, list);
    },
    onProgress,
  );
  for (const table of BACKUP_TABLES) out[table] = lists.get(table) ?? [];
  return out;
}

/** A text value longer than this (in UTF-8 bytes) makes its element unreadable. */
export const MAX_TEXT_BYTES = 16 * 1024 * 1024;
/**
 * The limit for a picture's base64 in `files`: a picture is kept as it was picked, and a phone
 * camera's photo (a chat background) is often larger than any text of a row.
 */
export const MAX_FILE_TEXT_BYTES = 64 * 1024 * 1024;

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    // A surrogate pair is 4 bytes: 2 for each half.
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c <= 0xdfff ? 2 : 3;
  }
  return n;
}

/** True when a text is over the limit; exact only near it, where it counts. */
export function tooLong(text: string, limit = MAX_TEXT_BYTES): boolean {
  if (text.length * 3 <= limit) return false;
  return text.length > limit || utf8Length(text) > limit;
}

/**
 * A backup element as the values of the table's columns, or null when it is not an object, names a
 * member that is not a column, lacks a text primary key (missing, null, empty or not text), or
 * holds a value the store cannot take (object, array, boolean, a text over the limit).
 */
function acceptRow(element: unknown, table: TableName, columns: readonly string[], known: ReadonlySet<string>): SqlValue[] | null {
  if (!isPlainObject(element)) return null;
  const key = element[keyOf(table)];
  if (typeof key !== 'string' || key === '') return null;
  for (const name of Object.keys(element)) {
    if (!known.has(name)) return null;
    const v = element[name];
    if (typeof v === 'string') {
      if (tooLong(v)) return null;
    } else if (v !== null && !(typeof v === 'number' && Number.isFinite(v))) {
      return null;
    }
  }
  return columns.map((c) => (element[c] ?? null) as SqlValue);
}

function sizeOf(values: readonly SqlValue[]): number {
  let n = 16;
  for (const v of values) n += typeof v === 'string' ? v.length + 4 : 12;
  return n;
}

// A full disk, and the engine running out of memory for the staged rows, end the import; any
// other failure of a chunk is one of its rows, which is then skipped.
const STORAGE_FAILURE = /disk is full|SQLITE_FULL|disk I\/O|SQLITE_IOERR|quota|out of memory|SQLITE_NOMEM/i;

// Rows are staged in temporary tables, which the engine keeps in memory and which end with the
// connection, so staging writes nothing to the file and an import cut off leaves nothing behind;
// one last transaction moves them in, so an import lands whole or not at all. Files written by
// builds that staged in the database itself may still hold such tables: they are dropped on open.
const STAGE_PREFIX = 'import_stage_';
const stageOf = (table: TableName): string => `temp.${STAGE_PREFIX}${table}`;

export const DROP_STAGING: readonly string[] = BACKUP_TABLES.map((t) => `DROP TABLE IF EXISTS main.${STAGE_PREFIX}${t}`);
const DROP_STAGES: readonly string[] = BACKUP_TABLES.map((t) => `DROP TABLE IF EXISTS ${stageOf(t)}`);

function createStage(table: TableName): string {
  const body = TABLES[table].map(([name, type], i) => `${name} ${type}${i === 0 ? ' PRIMARY KEY' : ''}`).join(', ');
  return `CREATE TABLE ${stageOf(table)} (${body})`;
}

/**
 * Runs `work`, the one transaction that moves the staged rows in, under a rollback journal: in the
 * write-ahead log every page of a large move is written twice (to the log, then back into the
 * file), while the rollback journal keeps only the pages the move changes and the file takes the
 * rest at once. The safety level is raised first and lowered again last, so the file is never
 * under a rollback journal at the log's lighter level; a database without the log (in memory)
 * keeps its journal.
 */
async function underRollbackJournal<T>(driver: SqlDriver, work: () => Promise<T>): Promise<T> {
  const mode = async (sql: string): Promise<string> => {
    const [result] = await driver.run('importAll', [{ sql }]);
    return String((result?.ok ? result.rows[0]?.journal_mode : '') ?? '');
  };
  if ((await mode('PRAGMA journal_mode')) !== 'wal') return work();
  await driver.run('importAll', [{ sql: 'PRAGMA synchronous = FULL' }]);
  await mode('PRAGMA journal_mode = DELETE');
  try {
    return await work();
  } finally {
    // As the connection runs (see open.ts); left at the higher level if the log cannot come back.
    if ((await mode('PRAGMA journal_mode = WAL').catch(() => '')) === 'wal') {
      await driver.run('importAll', [{ sql: 'PRAGMA synchronous = NORMAL' }]).catch(() => undefined);
    }
  }
}

/** Inserts the chunks of one request; a refused chunk is retried row by row so only its bad row is skipped. */
async function insertChunks(driver: SqlDriver, table: TableName, columns: readonly string[], chunks: SqlValue[][][]): Promise<void> {
  const picks = columns.map((_, i) => `value ->> ${i}`).join(', ');
  const bulk = `INSERT OR IGNORE INTO ${stageOf(table)} (${columns.join(', ')}) SELECT ${picks} FROM json_each(?)`;
  try {
    await driver.run('importAll', chunks.map((chunk) => ({ sql: bulk, params: [JSON.stringify(chunk)] })));
    return;
  } catch (e) {
    if (!(e instanceof StoreError) || STORAGE_FAILURE.test(e.detail)) throw e;
  }
  const single = `INSERT OR IGNORE INTO ${stageOf(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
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

/** The rows of one table on their way to its staging table, a few thousand per statement. */
class TableStage {
  readonly columns: readonly string[];
  private readonly known: ReadonlySet<string>;
  private readonly pending: SqlValue[][][] = [];
  private chunk: SqlValue[][] = [];
  private chunkChars = 0;
  private requestChars = 0;

  constructor(
    private readonly driver: SqlDriver,
    readonly table: TableName,
  ) {
    this.columns = columnsOf(table);
    this.known = new Set(this.columns);
  }

  /** Stages one element; unreadable ones are skipped. Resolves once a full request went out. */
  add(element: unknown): Promise<void> | undefined {
    const values = acceptRow(element, this.table, this.columns, this.known);
    if (!values) return undefined;
    const size = sizeOf(values);
    this.chunk.push(values);
    this.chunkChars += size;
    this.requestChars += size;
    if (this.chunk.length >= CHUNK_ROWS || this.chunkChars >= CHUNK_CHARS) {
      this.pending.push(this.chunk);
      this.chunk = [];
      this.chunkChars = 0;
    }
    return this.requestChars >= REQUEST_CHARS ? this.flush() : undefined;
  }

  async flush(): Promise<void> {
    if (this.chunk.length > 0) this.pending.push(this.chunk);
    this.chunk = [];
    this.chunkChars = 0;
    this.requestChars = 0;
    if (this.pending.length > 0) await insertChunks(this.driver, this.table, this.columns, this.pending.splice(0));
  }
}

/**
 * One import: rows are checked and staged as they come, then `commit` moves them into the tables
 * with insert-or-ignore (a stored id keeps its row, the first of two equal ids in a backup wins)
 * in one transaction. Provider keys are held back from the rows, so they never reach the file.
 */
export class ImportSession {
  private readonly stages = new Map<TableName, TableStage>();
  /** The key of each imported provider row that carried one, by id. */
  readonly providerKeys = new Map<string, string>();

  private constructor(private readonly driver: SqlDriver) {
    for (const table of BACKUP_TABLES) this.stages.set(table, new TableStage(driver, table));
  }

  static async begin(driver: SqlDriver): Promise<ImportSession> {
    await driver.run('importAll', [...DROP_STAGES.map((sql) => ({ sql })), ...BACKUP_TABLES.map((t) => ({ sql: createStage(t) }))]);
    return new ImportSession(driver);
  }

  /** Stages one element of the member named after `table`. */
  add(table: TableName, element: unknown): Promise<void> | undefined {
    const stage = this.stages.get(table);
    if (!stage) return undefined;
    if (table === 'providers' && isPlainObject(element)) {
      const { id, api_key: key } = element;
      if (typeof id === 'string' && id !== '' && typeof key === 'string' && key !== '') {
        if (!this.providerKeys.has(id)) this.providerKeys.set(id, key);
        return stage.add({ ...element, api_key: '' });
      }
    }
    return stage.add(element);
  }

  /** Writes what is still pending; gives the staged provider ids that are not yet stored. */
  async stageAll(): Promise<string[]> {
    for (const stage of this.stages.values()) await stage.flush();
    const [result] = await this.driver.run('importAll', [
      {
        sql:
          `SELECT json_group_array(id) AS ids FROM ${stageOf('providers')} ` +
          'WHERE id NOT IN (SELECT id FROM main.providers WHERE id IS NOT NULL)',
      },
    ]);
    const ids = result?.ok ? result.rows[0]?.ids : null;
    return typeof ids === 'string' ? (JSON.parse(ids) as string[]) : [];
  }

  /** Moves every staged row in and drops the staging tables, as one transaction. */
  async commit(): Promise<void> {
    await underRollbackJournal(this.driver, () =>
      this.driver.run('importAll', [
        // one default provider: a store that has one keeps it, as it keeps its other settings
        {
          sql:
            `UPDATE ${stageOf('providers')} SET is_default = 0 ` +
            'WHERE is_default = 1 AND EXISTS (SELECT 1 FROM main.providers WHERE is_default = 1)',
        },
        ...BACKUP_TABLES.map((table) => {
          const columns = columnsOf(table).join(', ');
          return { sql: `INSERT OR IGNORE INTO main.${table} (${columns}) SELECT ${columns} FROM ${stageOf(table)} ORDER BY rowid` };
        }),
        ...DROP_STAGES.map((sql) => ({ sql })),
      ]),
    );
  }

  /** Drops what was staged; a failure here is left for the next open. */
  async abandon(): Promise<void> {
    await this.driver.run('importAll', DROP_STAGES.map((sql) => ({ sql, mayFail: true }))).catch(() => undefined);
  }
}
