/**
 * A conversation read a page at a time, newest first, in exactly the order a whole read gives
 * (creation time, then insertion; rows without a time first), and only the rows the message record
 * can read. A page is found through the conversation's index from where the previous one ended.
 *
 * Each page is two reads in one request: the timed rows older than the cursor, then, when those
 * run out, the rows without a time (which sort before every timed one).
 */
import { ChatMessage } from '../models/models';
import type { SqlRow, SqlStep, SqlValue, StepResult } from '../platform/sql';
import { readableMessage, readRows, rowsOf } from './queries';
import { columnsOf } from './schema';

/** Whose messages: a one-to-one session or a group. */
export type MessageOwner = { readonly session_id: string } | { readonly group_id: string };

/** Where a page ended: the oldest message it holds. Opaque to callers. */
export interface PageCursor {
  readonly at: number | null;
  readonly row: number;
}

export interface MessagePage {
  /** Oldest first. */
  readonly messages: ChatMessage[];
  /** The cursor for the next older page; null when this page is empty. */
  readonly cursor: PageCursor | null;
  /** Whether older messages are left. */
  readonly more: boolean;
}

/** Messages of the conversation older than a cursor, and how many of them are the user's. */
export interface MessageCounts {
  readonly total: number;
  readonly users: number;
}

const COLUMNS = columnsOf('messages');

function ownerOf(owner: MessageOwner): { column: 'session_id' | 'group_id'; id: string } {
  return 'session_id' in owner ? { column: 'session_id', id: owner.session_id } : { column: 'group_id', id: owner.group_id };
}

function pageRead(column: string, timed: boolean, bounded: boolean): string {
  const when = timed
    ? `typeof(m.created_at) = 'integer'${bounded ? ' AND (m.created_at, m.rowid) < (?, ?)' : ''}`
    : `m.created_at IS NULL${bounded ? ' AND m.rowid < ?' : ''}`;
  const order = timed ? 'm.created_at DESC, m.rowid DESC' : 'm.rowid DESC';
  return (
    `SELECT json_group_array(json_array(row_order, ${COLUMNS.join(', ')}) ORDER BY ${timed ? 'created_at, ' : ''}row_order) AS rows ` +
    `FROM (SELECT m.rowid AS row_order, m.* FROM messages m WHERE m.${column} = ? AND ${when} AND ${readableMessage('m')} ` +
    `ORDER BY ${order} LIMIT ?)`
  );
}

/** The read statements of a page, by owner column, timed or not, with a bound or not. */
export const PAGE_QUERIES = {
  sessionNewest: pageRead('session_id', true, false),
  sessionOlder: pageRead('session_id', true, true),
  sessionUntimed: pageRead('session_id', false, false),
  sessionUntimedOlder: pageRead('session_id', false, true),
  groupNewest: pageRead('group_id', true, false),
  groupOlder: pageRead('group_id', true, true),
  groupUntimed: pageRead('group_id', false, false),
  groupUntimedOlder: pageRead('group_id', false, true),
} as const;

function query(column: 'session_id' | 'group_id', timed: boolean, bounded: boolean): string {
  const base = column === 'session_id' ? 'session' : 'group';
  const key = `${base}${timed ? (bounded ? 'Older' : 'Newest') : bounded ? 'UntimedOlder' : 'Untimed'}` as keyof typeof PAGE_QUERIES;
  return PAGE_QUERIES[key];
}

/** The two reads of the page of `limit` messages before `cursor` (null: the newest page). */
export function pageSteps(owner: MessageOwner, cursor: PageCursor | null, limit: number): SqlStep[] {
  const { column, id } = ownerOf(owner);
  // one more than the page: whether it is there says whether older messages are left
  const take = limit + 1;
  if (cursor !== null && cursor.at === null) {
    // only rows without a time are older than one without a time
    return [{ sql: query(column, false, true), params: [id, cursor.row, take] }];
  }
  const timed: SqlStep =
    cursor === null
      ? { sql: query(column, true, false), params: [id, take] }
      : { sql: query(column, true, true), params: [id, cursor.at, cursor.row, take] };
  return [timed, { sql: query(column, false, false), params: [id, take] }];
}

interface Ordered {
  row: number;
  message: ChatMessage;
}

function orderedRows(result: readonly SqlRow[]): Ordered[] {
  const text = result[0]?.rows;
  if (typeof text !== 'string') return [];
  const out: Ordered[] = [];
  for (const values of JSON.parse(text) as SqlValue[][]) {
    const row: SqlRow = {};
    COLUMNS.forEach((column, i) => {
      row[column] = values[i + 1] ?? null;
    });
    const [message] = readRows([row], ChatMessage.fromMap);
    if (message !== undefined) out.push({ row: Number(values[0]), message });
  }
  return out;
}

/** The page out of the results of `pageSteps`. */
export function pageFrom(results: readonly StepResult[], cursor: PageCursor | null, limit: number): MessagePage {
  const untimedOnly = cursor !== null && cursor.at === null;
  const timed = untimedOnly ? [] : orderedRows(rowsOf(results, 0));
  const untimed = orderedRows(rowsOf(results, untimedOnly ? 0 : 1));
  const all = [...untimed, ...timed];
  const page = all.slice(Math.max(0, all.length - limit));
  const oldest = page[0];
  return {
    messages: page.map((r) => r.message),
    cursor: oldest === undefined ? null : { at: untimed.includes(oldest) ? null : oldest.message.created_at, row: oldest.row },
    more: all.length > limit,
  };
}

/** Counts the readable messages of the conversation older than `cursor` (null: all of them). */
export function countSteps(owner: MessageOwner, cursor: PageCursor | null): SqlStep[] {
  const { column, id } = ownerOf(owner);
  let older = '';
  const params: SqlValue[] = [id];
  if (cursor !== null && cursor.at === null) {
    older = ' AND m.created_at IS NULL AND m.rowid < ?';
    params.push(cursor.row);
  } else if (cursor !== null) {
    older = " AND ((typeof(m.created_at) = 'integer' AND (m.created_at, m.rowid) < (?, ?)) OR m.created_at IS NULL)";
    params.push(cursor.at, cursor.row);
  }
  return [
    {
      sql:
        "SELECT count(*) AS total, count(CASE WHEN m.role = 'user' THEN 1 END) AS users FROM messages m " +
        `WHERE m.${column} = ? AND ${readableMessage('m')}${older}`,
      params,
    },
  ];
}

export function countsFrom(results: readonly StepResult[]): MessageCounts {
  const row = rowsOf(results, 0)[0];
  return { total: Number(row?.total ?? 0), users: Number(row?.users ?? 0) };
}
