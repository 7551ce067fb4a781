/*
 * Checks that a conversation read page by page gives the same messages, in the same order, as one
 * whole read. One helper fills a fresh store with raw rows, and another follows each page's cursor
 * back until nothing older is left, checking the counts on the way. The table of row shapes drives
 * that comparison for sessions and groups alike; the remaining tests cover user counts, inserts
 * between two pages and the query plans.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/models';
import { createTestStore, type TestStore } from '../../test/support/store';
import { PAGE_QUERIES, type MessageOwner, type PageCursor } from './message_pages';

type Row = [id: string, createdAt: number | string | null, role?: string];

/** Rows inserted in this order (insertion breaks ties), raw, so any time or kind can be stored. */
async function storeWith(rows: Row[], owner: 'session_id' | 'group_id' = 'session_id'): Promise<TestStore> {
  const store = await createTestStore();
  await store.db.getCharacters();
  for (const [id, at, role] of rows) {
    // The owner column is spliced into the text because a column name cannot be bound as a
    // parameter; the row's role falls back to 'user'.
    await store.sql(`INSERT INTO messages (id, ${owner}, role, content, created_at) VALUES (?, 'x', ?, ?, ?)`, [id, role ?? 'user', `内容${id}`, at]);
    // another conversation in between, which no page may show
    await store.sql("INSERT INTO messages (id, session_id, group_id, role, content, created_at) VALUES (?, 'other', 'other', 'user', '别处', ?)", [`o-${id}`, typeof at === 'number' ? at : 0]);
  }
  return store;
}

/** Every page from the newest back, joined oldest first, with the counts seen before each page. */
async function walk(store: TestStore, owner: MessageOwner, limit: number) {
  const pages: string[][] = [];
  let cursor: PageCursor | null = null;
  // The bound ends the walk if a cursor stops advancing. The longest shape has six rows, so even
  // one message per page needs only six rounds.
  for (let guard = 0; guard < 100; guard++) {
    const page = await store.db.messagePage(owner, cursor, limit);
    expect(page.messages.length).toBeLessThanOrEqual(limit);
    if (page.messages.length > 0) pages.unshift(page.messages.map((m) => m.id));
    // An empty page has a null cursor, which counts the whole conversation, so a total of zero
    // then also shows that it holds no readable message.
    const left = await store.db.messageCountsBefore(owner, page.cursor);
    if (!page.more) {
      expect(left.total).toBe(0);
      break;
    }
    // Only the last page may be short; one that reports older messages must be full.
    expect(page.messages).toHaveLength(limit);
    expect(left.total).toBeGreaterThan(0);
    cursor = page.cursor;
  }
  return pages;
}

/**
 * In the equal-times shape the whole order is w, z, y, x, v, u. Pages of two are [v, u], [y, x],
 * [w, z], so boundaries fall inside the run of 7s and the time alone cannot place the cursor.
 */
const shapes: Array<[string, Row[]]> = [
  ['times in order', [['a', 1], ['b', 2], ['c', 3], ['d', 4], ['e', 5]]],
  ['equal times, ordered by insertion', [['z', 7], ['y', 7], ['x', 7], ['w', 3], ['v', 7], ['u', 9]]],
  ['rows without a time come first', [['a', 5], ['n1', null], ['b', 6], ['n2', null], ['c', 5], ['n3', null]]],
  ['unreadable rows are left out, as a whole read leaves them', [['a', 1], ['bad', 'noon'], ['b', 2], ['worse', 3, '7'], ['c', 3]]],
  ['one message', [['only', 1]]],
  ['none', []],
];

describe('message pages', () => {
  it.each(shapes)('%s: the pages joined are the whole read, at every page size', async (_name, rows) => {
    for (const owner of ['session_id', 'group_id'] as const) {
      const store = await storeWith(rows, owner);
      const which: MessageOwner = owner === 'session_id' ? { session_id: 'x' } : { group_id: 'x' };
      const whole = (owner === 'session_id' ? await store.db.getMessages('x') : await store.db.getGroupMessages('x')).map((m) => m.id);
      expect((await store.db.messageCountsBefore(which, null)).total).toBe(whole.length);
      // Size 1 puts a boundary between every two messages, while 50 exceeds every shape and takes
      // it in one page.
      for (const limit of [1, 2, 3, 4, 50]) {
        expect((await walk(store, which, limit)).flat()).toEqual(whole);
      }
    }
  });

  it('counts the user messages older than a page', async () => {
    const store = await storeWith([['a', 1, 'user'], ['b', 2, 'assistant'], ['c', 3, 'user'], ['d', 4, 'assistant'], ['e', 5, 'user']]);
    const owner = { session_id: 'x' };
    const newest = await store.db.messagePage(owner, null, 2);
    expect(newest.messages.map((m) => m.id)).toEqual(['d', 'e']);
    expect(await store.db.messageCountsBefore(owner, newest.cursor)).toEqual({ total: 3, users: 2 });
  });

  it('a message stored after a page was read does not move the next page', async () => {
    const store = await storeWith([['a', 1], ['b', 2], ['c', 3]]);
    const owner = { session_id: 'x' };
    const newest = await store.db.messagePage(owner, null, 2);
    // The cursor marks b, so the newer row changes nothing below it; skipping two rows by offset
    // would return b again.
    await store.db.insertMessage(new ChatMessage({ id: 'new', session_id: 'x', role: 'user', content: '新', created_at: 10 }));
    const older = await store.db.messagePage(owner, newest.cursor, 2);
    expect(older.messages.map((m) => m.id)).toEqual(['a']);
    expect(older.more).toBe(false);
  });

  it.each(Object.entries(PAGE_QUERIES))('%s reads through the conversation index, in its order', async (_name, sql) => {
    const store = await storeWith([['a', 1]]);
    // EXPLAIN QUERY PLAN does not run the statement, so any value will do, one per placeholder.
    const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1);
    const plan = (await store.sql(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail)).join('\n');
    expect(plan).toMatch(/idx_messages_(session|group)/);
    // A scan passes only when it goes through an index.
    expect(plan).not.toMatch(/SCAN m\b(?! USING)/);
    // the page is taken in the index's order; only its few rows are sorted for the answer
    expect(plan).not.toContain('TEMP B-TREE FOR ORDER BY');
  });
});
