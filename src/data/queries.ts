/** The SQL text of the store's reads and writes, and the readers of their results. */
import { CONTEXT_WINDOWS_KEY } from '../models/context_windows';
import { AppSettings, RecordError, type Row } from '../models/models';
import type { SqlRow, SqlStep, SqlValue, StepResult } from '../platform/sql';
import { columnsOf, type TableName } from './schema';

/**
 * A list read as one JSON text built inside SQLite: reading rows one value at a time across the
 * wasm boundary costs several times more than parsing one text.
 */
export function listQuery(table: TableName, where: string, order: string): string {
  return (
    `SELECT json_group_array(json_array(${columnsOf(table).join(', ')}) ORDER BY ${order}) AS rows ` +
    `FROM ${table}${where ? ` WHERE ${where}` : ''}`
  );
}

/** The value lists of a `listQuery` result (none when it has no text), and its table's columns. */
function listValues(table: TableName, result: readonly SqlRow[]): { columns: readonly string[]; lists: SqlValue[][] } {
  const text = result[0]?.rows;
  return { columns: columnsOf(table), lists: typeof text === 'string' ? (JSON.parse(text) as SqlValue[][]) : [] };
}

/** Fills `row` with one value list, keyed by column (indexed: the start reads a thousand rows or more). */
function fillRow(row: SqlRow, columns: readonly string[], values: readonly SqlValue[]): SqlRow {
  for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i] ?? null;
  return row;
}

/** The rows of a `listQuery` result, keyed by column. */
export function listRows(table: TableName, result: readonly SqlRow[]): SqlRow[] {
  const { columns, lists } = listValues(table, result);
  return lists.map((values) => fillRow({}, columns, values));
}

/**
 * The records of a `listQuery` result; rows that cannot be read as records are skipped. The rows
 * are handed to `fromMap` one after another in one reused object, which it reads and keeps nothing
 * of: the start reads a thousand characters or more, and an object per row only fed the collector.
 */
export function listRecords<T>(table: TableName, result: readonly SqlRow[], fromMap: (row: unknown) => T): T[] {
  const { columns, lists } = listValues(table, result);
  const row: SqlRow = {};
  const out: T[] = [];
  for (const values of lists) {
    try {
      out.push(fromMap(fillRow(row, columns, values)));
    } catch (e) {
      if (!(e instanceof RecordError)) throw e;
    }
  }
  return out;
}

export const SELECT_SETTINGS = "SELECT value FROM settings WHERE key = 'app' LIMIT 1";
export const SELECT_CONTEXT_WINDOWS = 'SELECT value FROM settings WHERE key = ? LIMIT 1';
export const SELECT_PROVIDERS = listQuery('providers', '', 'is_default DESC, name ASC');
export const SELECT_CHARACTERS = listQuery('characters', '', 'created_at ASC, rowid ASC');
export const SELECT_GROUPS = listQuery('groups', '', 'created_at ASC, rowid ASC');
export const SELECT_WORLDBOOK = listQuery('worldbook', 'character_id IS NULL', 'created_at ASC, rowid ASC');

// Only rows the message record can read count, so the home preview never shows a message that
// the chat leaves out (text sorts after numbers, so a text time would otherwise win).
export const readableMessage = (m: string): string =>
  `typeof(${m}.id) = 'text' AND typeof(${m}.role) = 'text' AND typeof(${m}.created_at) IN ('integer', 'null') ` +
  `AND typeof(${m}.content) IN ('text', 'null') AND typeof(${m}.reasoning) IN ('text', 'null') ` +
  `AND typeof(${m}.session_id) IN ('text', 'null') AND typeof(${m}.group_id) IN ('text', 'null') ` +
  `AND typeof(${m}.sender_id) IN ('text', 'null')`;

// The newest readable message of a character: the newest of each of its sessions through the
// index, then the newest of those (equal times fall back to the later insert).
const newestOfCharacter = (character: string): string => `(
    SELECT m.content FROM sessions s
    JOIN messages m ON m.rowid = (
      SELECT h.rowid FROM messages h WHERE h.session_id = s.id AND ${readableMessage('h')}
      ORDER BY h.created_at DESC, h.rowid DESC LIMIT 1)
    WHERE s.character_id = ${character}
    ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1)`;
const newestOfGroup = (group: string): string => `(
    SELECT m.content FROM messages m WHERE m.group_id = ${group} AND ${readableMessage('m')}
    ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1)`;

// One statement for every character (or group); the answer comes back as one JSON text of
// [owner, text] pairs. The forms for one owner give the same pairs for the owners they name.
export const LAST_FOR_ALL_CHARACTERS = `
  SELECT json_group_array(json_array(c.id, ${newestOfCharacter('c.id')})) AS pairs
  FROM characters c WHERE c.id IS NOT NULL`;
export const LAST_FOR_ALL_GROUPS = `
  SELECT json_group_array(json_array(g.id, ${newestOfGroup('g.id')})) AS pairs
  FROM groups g WHERE g.id IS NOT NULL`;
/**
 * The unsent texts of the chats, as [conversation, text] pairs. It may fail: the start reads
 * before an older file has been given the table.
 */
export const SELECT_DRAFTS =
  "SELECT json_group_array(json_array(conversation_id, content)) AS pairs FROM drafts " +
  "WHERE typeof(conversation_id) = 'text' AND typeof(content) = 'text' AND content <> ''";

/**
 * The loads of the app's start, in one request: settings, providers, characters, groups, the
 * previews of both, the context windows and the drafts (read back by `rowsOf` in this order).
 */
export const LOAD_ALL: readonly SqlStep[] = [
  { sql: SELECT_SETTINGS },
  { sql: SELECT_PROVIDERS },
  { sql: SELECT_CHARACTERS },
  { sql: SELECT_GROUPS },
  { sql: LAST_FOR_ALL_CHARACTERS },
  { sql: LAST_FOR_ALL_GROUPS },
  { sql: SELECT_CONTEXT_WINDOWS, params: [CONTEXT_WINDOWS_KEY] },
  { sql: SELECT_DRAFTS, mayFail: true },
];

/** The character of the session `?`. */
export const LAST_FOR_SESSION_OWNER = `
  SELECT json_group_array(json_array(c.id, ${newestOfCharacter('c.id')})) AS pairs
  FROM characters c WHERE c.id = (SELECT character_id FROM sessions WHERE id = ? LIMIT 1)`;
/** The characters `?` (a JSON array of ids). */
export const LAST_FOR_CHARACTERS = `
  SELECT json_group_array(json_array(c.id, ${newestOfCharacter('c.id')})) AS pairs
  FROM characters c WHERE c.id IN (SELECT value FROM json_each(?))`;
/** The groups `?` (a JSON array of ids). */
export const LAST_FOR_GROUPS = `
  SELECT json_group_array(json_array(g.id, ${newestOfGroup('g.id')})) AS pairs
  FROM groups g WHERE g.id IN (SELECT value FROM json_each(?))`;
/** Where the message `?` lives: its session's character and its group. */
export const OWNERS_OF_MESSAGE = `
  SELECT (SELECT character_id FROM sessions WHERE id = m.session_id LIMIT 1) AS character_id, m.group_id AS group_id
  FROM messages m WHERE m.id = ?`;

/** The hot reads, by name (their plans are checked in tests). */
export const QUERIES = {
  getMessages: listQuery('messages', 'session_id = ?', 'created_at ASC, rowid ASC'),
  getGroupMessages: listQuery('messages', 'group_id = ?', 'created_at ASC, rowid ASC'),
  getSessionsForCharacter: listQuery('sessions', 'character_id = ?', 'updated_at DESC, rowid DESC'),
  getMemories: listQuery('memories', 'character_id = ?', 'created_at ASC, rowid ASC'),
  getReplyVariants: listQuery('reply_variants', 'message_id = ?', 'created_at ASC, rowid ASC'),
  getReplyVariantsOf: listQuery(
    'reply_variants',
    'message_id IN (SELECT value FROM json_each(?))',
    'message_id ASC, created_at ASC, rowid ASC',
  ),
  lastMessagesOfCharacters: LAST_FOR_ALL_CHARACTERS,
  lastMessagesOfGroups: LAST_FOR_ALL_GROUPS,
  lastMessageOfSessionOwner: LAST_FOR_SESSION_OWNER,
  lastMessagesOfSomeCharacters: LAST_FOR_CHARACTERS,
  lastMessagesOfSomeGroups: LAST_FOR_GROUPS,
} as const;

export function insertSql(table: string, row: Row, verb: 'OR REPLACE' | 'OR IGNORE' | 'OR ABORT'): SqlStep {
  const keys = Object.keys(row);
  return {
    sql: `INSERT ${verb} INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    params: keys.map((k) => row[k] ?? null),
  };
}

/** Deletes the messages matching `where` together with their alternates. */
export function deleteMessagesWhere(where: string, params: readonly SqlValue[]): SqlStep[] {
  return [
    { sql: `DELETE FROM reply_variants WHERE message_id IN (SELECT id FROM messages WHERE ${where})`, params },
    { sql: `DELETE FROM messages WHERE ${where}`, params },
  ];
}

/** The records of `rows`; rows that cannot be read as records are skipped. */
export function readRows<T>(rows: readonly SqlRow[], fromMap: (row: unknown) => T): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(fromMap(row));
    } catch (e) {
      if (!(e instanceof RecordError)) throw e;
    }
  }
  return out;
}

export function readOne<T>(rows: readonly SqlRow[], fromMap: (row: unknown) => T): T | null {
  return readRows(rows.slice(0, 1), fromMap)[0] ?? null;
}

function contentText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The owner → newest message text map of a last-messages query. */
export function lastMap(rows: readonly SqlRow[]): Map<string, string> {
  const map = new Map<string, string>();
  const text = rows[0]?.pairs;
  if (typeof text !== 'string') return map;
  for (const [owner, content] of JSON.parse(text) as [SqlValue, SqlValue][]) {
    if (typeof owner === 'string') map.set(owner, contentText(content));
  }
  return map;
}

/** A stored settings value that is not a valid settings object loads as the defaults. */
export function settingsFrom(rows: readonly SqlRow[]): AppSettings {
  const value = rows[0]?.value;
  if (typeof value !== 'string') return AppSettings.defaults();
  try {
    return AppSettings.fromMap(JSON.parse(value));
  } catch {
    return AppSettings.defaults();
  }
}

export function rowsOf(results: readonly StepResult[], index: number): SqlRow[] {
  const result = results[index];
  return result && result.ok ? result.rows : [];
}
