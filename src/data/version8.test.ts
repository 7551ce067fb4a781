/*
 * Exercises the store over real SQLite databases held as byte images: upgrading a version-7 file,
 * exchanging alternate replies, keeping imported cards, and carrying all of it through backups.
 * Two fixtures feed most cases: a version-7 image built from literal SQL, and a chat store whose
 * replies and alternates have known owners, which a third fixture extends with pictures. A typical
 * case acts through `db` and then reads the tables back with raw SQL, so what was stored is
 * checked apart from how `db` reads it. Each test builds its own stores, so no case depends on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  AppSettings,
  Character,
  CharacterCard,
  ChatGroup,
  ChatMessage,
  ChatSession,
  ReplyVariant,
  WorldbookEntry,
} from '../models/models';
import { NodeSqlDriver } from '../platform/sql/node_driver';
import { MemoryFiles } from '../platform/files/memory_files';
import { createTestStore, type TestStore } from '../../test/support/store';
import type { BackupObject } from './db';
import { KIND_KEY } from '../services/cards/card_model';

/**
 * One string serves both as the stored card and as the expected export, so the card has to come
 * back character for character and not merely as equal JSON.
 */
const V3_JSON = JSON.stringify({ [KIND_KEY]: 'chara_card_v3', data: { name: '周' } });

/** The version-7 schema as written by a version-7 app, literally. */
const V7_SCHEMA = [
  'CREATE TABLE providers (id TEXT PRIMARY KEY, name TEXT, base_url TEXT, api_key TEXT, model TEXT, models TEXT, is_default INTEGER)',
  'CREATE TABLE characters (id TEXT PRIMARY KEY, name TEXT, avatar TEXT, persona TEXT, personality TEXT, tone TEXT, background TEXT, ' +
    'greeting TEXT, chat_background TEXT, provider_id TEXT, model TEXT, reply_style TEXT, worldbook_ids TEXT, settings_json TEXT, ' +
    'user_name TEXT, user_gender TEXT, user_relation TEXT, user_background TEXT, pinned INTEGER, last_activity INTEGER, created_at INTEGER)',
  'CREATE TABLE sessions (id TEXT PRIMARY KEY, character_id TEXT, title TEXT, created_at INTEGER, updated_at INTEGER)',
  'CREATE TABLE messages (id TEXT PRIMARY KEY, session_id TEXT, group_id TEXT, role TEXT, content TEXT, reasoning TEXT, sender_id TEXT, created_at INTEGER)',
  'CREATE TABLE groups (id TEXT PRIMARY KEY, name TEXT, avatar TEXT, background TEXT, member_ids TEXT, reply_mode TEXT, max_replies INTEGER, ' +
    'user_name TEXT, user_gender TEXT, user_relation TEXT, user_background TEXT, pinned INTEGER, provider_id TEXT, model TEXT, reply_style TEXT, ' +
    'auto_memory_every INTEGER, last_activity INTEGER, worldbook_ids TEXT, created_at INTEGER, updated_at INTEGER)',
  'CREATE TABLE memories (id TEXT PRIMARY KEY, character_id TEXT, content TEXT, pinned INTEGER, created_at INTEGER)',
  'CREATE TABLE worldbook (id TEXT PRIMARY KEY, character_id TEXT, name TEXT, keywords TEXT, content TEXT, enabled INTEGER, created_at INTEGER)',
  'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)',
];
/**
 * Written out here and not taken from the schema module: a table dropped or renamed there makes
 * these tests fail instead of silently shrinking what they compare.
 */
const V7_TABLES = ['providers', 'characters', 'sessions', 'messages', 'groups', 'memories', 'worldbook', 'settings'] as const;

/**
 * The inserts name no columns, so each value list must follow the column order of `V7_SCHEMA`
 * exactly. NULLs, empty strings, JSON lists and numbers are mixed on purpose of comparison: an
 * upgrade that turned a NULL into '' would show up as a changed row.
 */
const V7_ROWS = [
  "INSERT INTO providers VALUES ('p1', '接口', 'https://api.example.com/v1', '', 'gpt', '[\"gpt\",\"mini\"]', 1)",
  "INSERT INTO characters VALUES ('c1', '阿雪', '/documents/a.png', '冷静', '安静', '轻声', '山里', '你好', '', 'p1', NULL, 'short', " +
    "'[\"w1\"]', '{\"temperature\":0.7}', '阿明', '男', '朋友', '', 1, 300, 100)",
  "INSERT INTO sessions VALUES ('s1', 'c1', '第一次', 100, 300)",
  "INSERT INTO messages VALUES ('m1', 's1', NULL, 'user', '早上好', '', NULL, 150)",
  "INSERT INTO messages VALUES ('m2', 's1', NULL, 'assistant', '早（笑）', '想了想', NULL, 160)",
  "INSERT INTO groups VALUES ('g1', '茶馆', 'asset:b', '', '[\"c1\"]', 'all', 2, '', '', '', '', 0, NULL, NULL, 'default', 4, 200, '[]', 50, 200)",
  "INSERT INTO messages VALUES ('gm', NULL, 'g1', 'assistant', '大家好', '', 'c1', 170)",
  "INSERT INTO memories VALUES ('x1', 'c1', '喜欢雪', 1, 120)",
  "INSERT INTO worldbook VALUES ('w1', NULL, '城', '[\"城\"]', '古城', 1, 10)",
  `INSERT INTO settings VALUES ('app', '{"persona_name":"小周","context_turns":12,"bubble_opacity":0.5}')`,
];

/**
 * Builds the image in one run, setting `user_version` to 7 last. That number decides which rungs
 * of the ladder apply: 7 is below 8 and below 9, so just the last two rungs are due, and the
 * `DELETE` on worldbook in the rung below 7 is not.
 */
async function version7File(): Promise<Uint8Array> {
  const driver = await NodeSqlDriver.open();
  await driver.run('build', [...V7_SCHEMA, ...V7_ROWS, 'PRAGMA user_version = 7'].map((sql) => ({ sql })));
  return driver.fileBytes();
}

/**
 * Ordering by `rowid` gives insertion order, which makes two dumps comparable with `toEqual`,
 * where order counts. The table name is spliced in because SQL cannot bind an identifier as a
 * parameter.
 */
async function tableRows(store: TestStore, table: string): Promise<Record<string, unknown>[]> {
  return store.sql(`SELECT * FROM ${table} ORDER BY rowid`);
}

/**
 * Without a row the result is NaN, which equals no expected version, so a failed read cannot pass
 * as a match.
 */
async function userVersion(store: TestStore): Promise<number> {
  return Number((await store.sql('PRAGMA user_version'))[0]?.user_version);
}

describe('a version-7 file', () => {
  it('opens at version 9 with every row and column of its eight tables unchanged and the new tables empty', async () => {
    const image = await version7File();
    // The same image goes into two stores. This one supplies the expected rows and column shapes
    // through raw SQL; the second is first read through `db` and then compared with them.
    const before = await createTestStore({ image });
    const rows = await Promise.all(V7_TABLES.map((t) => tableRows(before, t)));
    const shapes = await Promise.all(V7_TABLES.map((t) => before.sql(`SELECT name, type FROM pragma_table_info('${t}')`)));

    const store = await createTestStore({ image });
    expect((await store.db.getCharacters()).map((c) => c.name)).toEqual(['阿雪']);
    expect(await userVersion(store)).toBe(9);
    expect(await Promise.all(V7_TABLES.map((t) => tableRows(store, t)))).toEqual(rows);
    expect(await Promise.all(V7_TABLES.map((t) => store.sql(`SELECT name, type FROM pragma_table_info('${t}')`)))).toEqual(shapes);
    // Spelled out literally, including the primary key flag, because the ladder builds these
    // tables from `TABLES`; comparing with that same constant would accept any change made to it.
    expect(await store.sql("SELECT name, type, pk FROM pragma_table_info('reply_variants')")).toEqual([
      { name: 'id', type: 'TEXT', pk: 1 },
      { name: 'message_id', type: 'TEXT', pk: 0 },
      { name: 'content', type: 'TEXT', pk: 0 },
      { name: 'reasoning', type: 'TEXT', pk: 0 },
      { name: 'created_at', type: 'INTEGER', pk: 0 },
    ]);
    expect(await store.sql("SELECT name, type, pk FROM pragma_table_info('character_cards')")).toEqual([
      { name: 'character_id', type: 'TEXT', pk: 1 },
      { name: 'card', type: 'TEXT', pk: 0 },
      { name: 'format', type: 'TEXT', pk: 0 },
      { name: 'imported_at', type: 'INTEGER', pk: 0 },
    ]);
    expect(await tableRows(store, 'reply_variants')).toEqual([]);
    expect(await tableRows(store, 'character_cards')).toEqual([]);
    // SQLite names an index in the plan's `detail` text only when it picks that index for the
    // query. The match therefore proves both that the index exists on an upgraded file and that a
    // lookup by message uses it.
    const plan = await store.sql("EXPLAIN QUERY PLAN SELECT * FROM reply_variants WHERE message_id = 'm2'");
    expect(plan.map((r) => String(r.detail)).join('\n')).toContain('idx_reply_variants_message');
  });

  // The image still says version 7 although `reply_variants` is already there with a row. The rung
  // below 8 runs again and relies on `CREATE TABLE IF NOT EXISTS`: the existing table and its row
  // stay, and the version still reaches 9.
  it('keeps the tables of version 8 that a half-finished earlier upgrade left behind', async () => {
    const driver = await NodeSqlDriver.open(await version7File());
    await driver.run('build', [
      { sql: 'CREATE TABLE reply_variants (id TEXT PRIMARY KEY, message_id TEXT, content TEXT, reasoning TEXT, created_at INTEGER)' },
      { sql: "INSERT INTO reply_variants VALUES ('v1', 'm2', '旧的另一版', '', 165)" },
    ]);
    const store = await createTestStore({ image: await driver.fileBytes() });
    expect((await store.db.getReplyVariants('m2')).map((v) => v.content)).toEqual(['旧的另一版']);
    expect(await userVersion(store)).toBe(9);
  });
});

/**
 * Gives every way of deleting a reply something to hit: m1 sits in c1's session, m2 in c2's
 * session, and gc1 and gc2 in one group but from different senders. Between them they have five
 * alternates. v2 (time 30) is inserted before v1 (time 20), so a list in insertion order can be
 * told apart from one ordered by time.
 */
async function chatStore(): Promise<TestStore> {
  const store = await createTestStore();
  const { db } = store;
  await db.upsertCharacter(new Character({ id: 'c1', name: '林', created_at: 1 }));
  await db.upsertCharacter(new Character({ id: 'c2', name: '周', created_at: 2 }));
  await db.upsertSession(new ChatSession({ id: 's1', character_id: 'c1' }));
  await db.upsertSession(new ChatSession({ id: 's2', character_id: 'c2' }));
  await db.upsertGroup(new ChatGroup({ id: 'g1', member_ids: ['c1', 'c2'] }));
  const messages = [
    new ChatMessage({ id: 'm1', session_id: 's1', role: 'assistant', content: '第三版', reasoning: '想三', created_at: 10 }),
    new ChatMessage({ id: 'm2', session_id: 's2', role: 'assistant', content: '另一位', created_at: 11 }),
    new ChatMessage({ id: 'gc1', group_id: 'g1', role: 'assistant', sender_id: 'c1', content: '群里林', created_at: 12 }),
    new ChatMessage({ id: 'gc2', group_id: 'g1', role: 'assistant', sender_id: 'c2', content: '群里周', created_at: 13 }),
  ];
  for (const m of messages) await db.insertMessage(m);
  const variants = [
    new ReplyVariant({ id: 'v2', message_id: 'm1', content: '第二版', created_at: 30 }),
    new ReplyVariant({ id: 'v1', message_id: 'm1', content: '第一版', reasoning: '想一', created_at: 20 }),
    new ReplyVariant({ id: 'w1', message_id: 'm2', content: '另一位旧版', created_at: 21 }),
    new ReplyVariant({ id: 'g1v', message_id: 'gc1', content: '群里林旧版', created_at: 22 }),
    new ReplyVariant({ id: 'g2v', message_id: 'gc2', content: '群里周旧版', created_at: 23 }),
  ];
  for (const v of variants) await db.insertReplyVariant(v);
  return store;
}

/**
 * Sorted by id, not by time or insertion, so expected lists must be written alphabetically: g1v,
 * g2v, v1, v2, w1.
 */
const variantIds = async (store: TestStore): Promise<unknown[]> =>
  (await store.sql('SELECT id FROM reply_variants ORDER BY id')).map((r) => r.id);

describe('alternate replies', () => {
  it('lists the alternates of one reply oldest first, and of many replies in one read', async () => {
    const { db } = await chatStore();
    // v1 comes first because 20 is earlier than 30, although it was inserted second. v2 was made
    // without reasoning, which reads back as an empty string.
    expect((await db.getReplyVariants('m1')).map((v) => [v.id, v.content, v.reasoning])).toEqual([
      ['v1', '第一版', '想一'],
      ['v2', '第二版', ''],
    ]);
    expect(await db.getReplyVariants('nobody')).toEqual([]);
    // The last id contains a quote and a condition that would match every row if it were pasted
    // into the SQL text. Only m1 and gc2 come back, so ids are handled as plain values. A reply
    // without alternates gets no key at all, so callers must expect `undefined` from `get`.
    const many = await db.getReplyVariantsOf(['m1', 'gc2', 'nobody', "x') OR 1=1 --"]);
    expect([...many.keys()].sort()).toEqual(['gc2', 'm1']);
    expect(many.get('m1')?.map((v) => v.id)).toEqual(['v1', 'v2']);
    expect(many.get('gc2')?.[0]).toEqual(new ReplyVariant({ id: 'g2v', message_id: 'gc2', content: '群里周旧版', created_at: 23 }));
    // An empty list of ids has to give an empty map, not an error or the alternates of all
    // replies.
    expect((await db.getReplyVariantsOf([])).size).toBe(0);
  });

  // A duplicate id is ignored rather than replaced: v1 keeps its first text, and no third
  // alternate appears.
  it('an insert with a known id keeps the stored alternate', async () => {
    const { db } = await chatStore();
    await db.insertReplyVariant(new ReplyVariant({ id: 'v1', message_id: 'm1', content: '覆盖' }));
    expect((await db.getReplyVariants('m1')).map((v) => v.content)).toEqual(['第一版', '第二版']);
  });

  // The exchange swaps text, reasoning and time between the two rows while both ids stay put. Here
  // m1 takes v1's text and time 20, and row v1 takes the old text with time 10, so it still sorts
  // before v2 at 30. Because the ids do not move, calling it again with the same pair undoes it.
  it('showing an alternate exchanges it, with its own time, with the reply in the message row, and back again', async () => {
    const store = await chatStore();
    const { db } = store;
    const [before] = await store.sql("SELECT * FROM messages WHERE id = 'm1'");
    await db.showReplyVariant('m1', 'v1');
    const [shown] = await db.getMessages('s1');
    expect(shown).toEqual(new ChatMessage({ id: 'm1', session_id: 's1', role: 'assistant', content: '第一版', reasoning: '想一', created_at: 20 }));
    expect((await db.getReplyVariants('m1')).map((v) => [v.id, v.content, v.reasoning, v.created_at])).toEqual([
      ['v1', '第三版', '想三', 10],
      ['v2', '第二版', '', 30],
    ]);
    await db.showReplyVariant('m1', 'v1');
    // Compared as a raw row, so columns the exchange has no business with, such as `group_id` and
    // `sender_id`, must also be what they were, NULLs included.
    expect(await store.sql("SELECT * FROM messages WHERE id = 'm1'")).toEqual([before]);
    expect((await db.getReplyVariants('m1')).map((v) => v.content)).toEqual(['第一版', '第二版']);
    // The home preview follows the shown alternate.
    await db.showReplyVariant('m1', 'v2');
    expect((await db.lastMessagesOfAll()).characters.get('c1')).toBe('第二版');
  });

  // The clock is pinned to 99 so that a time taken from it can be told apart from the times passed
  // in, 10 and 40.
  it('a new version keeps the shown reply as an alternate with its time; a continued reply is rewritten in its row', async () => {
    const store = await createTestStore({ clock: { nowMs: () => 99 } });
    const { db } = store;
    await db.upsertCharacter(new Character({ id: 'c1', name: '林', created_at: 1, last_activity: 1 }));
    await db.upsertSession(new ChatSession({ id: 's1', character_id: 'c1', updated_at: 1 }));
    await db.insertMessage(
      new ChatMessage({ id: 'm1', session_id: 's1', role: 'assistant', content: '旧回复', reasoning: '旧想法', created_at: 10 }),
    );
    // Puts the activity time back to 1 after the setup writes, so that the 99 expected further
    // down can come only from `keepReplyVersion`.
    await store.sql('UPDATE characters SET last_activity = 1');

    // v1 is the id under which the reply shown so far is filed: it becomes an alternate with its
    // own time 10, while the message row keeps id m1 and takes the new text and time 40.
    await db.keepReplyVersion('m1', 'v1', { content: '新回复', reasoning: '', created_at: 40 });
    expect(await db.getMessages('s1')).toEqual([
      new ChatMessage({ id: 'm1', session_id: 's1', role: 'assistant', content: '新回复', reasoning: '', created_at: 40 }),
    ]);
    expect((await db.getReplyVariants('m1')).map((v) => [v.id, v.content, v.reasoning, v.created_at])).toEqual([
      ['v1', '旧回复', '旧想法', 10],
    ]);
    // The activity time follows the clock, 99, and not the new reply's own time, 40.
    expect((await db.getCharacter('c1'))?.last_activity).toBe(99);
    expect((await db.lastMessagesOfAll()).characters.get('c1')).toBe('新回复');

    // Continuing a reply differs from a new version in two ways: `created_at` stays 40, and no
    // alternate is added, so there is still just one.
    await db.updateMessageReply('m1', { content: '新回复，接着说', reasoning: '再想' });
    expect((await db.getMessages('s1'))[0]).toMatchObject({ content: '新回复，接着说', reasoning: '再想', created_at: 40 });
    expect(await db.getReplyVariants('m1')).toHaveLength(1);
  });

  // w1 exists but belongs to m2, so the exchange has to match the alternate's `message_id` as well
  // as its id. In the last case v1 exists while the reply does not, and v1 must not be altered
  // halfway. Both tables are compared whole, so a write to any other row would show too.
  it.each([
    ['an alternate of another reply', 'm1', 'w1'],
    ['an unknown alternate', 'm1', 'nope'],
    ['an unknown reply', 'nope', 'v1'],
  ])('showing %s changes nothing', async (_name, messageId, variantId) => {
    const store = await chatStore();
    const messages = await tableRows(store, 'messages');
    const variants = await tableRows(store, 'reply_variants');
    await store.db.showReplyVariant(messageId, variantId);
    expect(await tableRows(store, 'messages')).toEqual(messages);
    expect(await tableRows(store, 'reply_variants')).toEqual(variants);
  });

  // The alternates of other replies stay, and so does the reply itself: only its alternates are
  // removed.
  it('deletes the alternates of one reply only', async () => {
    const store = await chatStore();
    await store.db.deleteReplyVariants('m1');
    expect(await variantIds(store)).toEqual(['g1v', 'g2v', 'w1']);
    expect(await store.db.getMessages('s1')).toHaveLength(1);
  });

  // Each row lists the ids that must be left. Deleting c1 removes m1 from its session, and with it
  // v1 and v2, and also its group reply gc1 with g1v; c2's reply in the same group keeps g2v. The
  // `void` drops what the first two calls resolve to, so that each callback fits `Promise<void>`.
  it.each<[string, (s: TestStore) => Promise<void>, string[]]>([
    ['deleting a message', async (s) => void (await s.db.deleteMessage('m1')), ['g1v', 'g2v', 'w1']],
    ['deleting a session', async (s) => void (await s.db.deleteSession('s2')), ['g1v', 'g2v', 'v1', 'v2']],
    ['deleting a group', (s) => s.db.deleteGroup('g1'), ['v1', 'v2', 'w1']],
    ['deleting a character (its chats and its group replies)', (s) => s.db.deleteCharacter('c1'), ['g2v', 'w1']],
  ])('%s deletes the alternates of the replies it deletes', async (_name, act, left) => {
    const store = await chatStore();
    await act(store);
    expect(await variantIds(store)).toEqual(left);
  });
});

describe('character cards', () => {
  const card = (id: string, name: string): CharacterCard =>
    new CharacterCard({ character_id: id, card: JSON.stringify({ [KIND_KEY]: 'chara_card_v2', data: { name, extensions: { x: 1 } } }), format: 'png', imported_at: 5 });

  // The character's id is the key of the table, so a second put for c1 replaces its card, format
  // and time instead of adding a row. Deleting c1's card must leave c2's as it was.
  it('keeps one card per character: put, replace, read and delete', async () => {
    const { db } = await chatStore();
    expect(await db.getCharacterCard('c1')).toBeNull();
    await db.upsertCharacterCard(card('c1', '林'));
    await db.upsertCharacterCard(card('c2', '周'));
    expect(await db.getCharacterCard('c1')).toEqual(card('c1', '林'));
    await db.upsertCharacterCard(new CharacterCard({ character_id: 'c1', card: '{}', format: 'json', imported_at: 9 }));
    expect(await db.getCharacterCard('c1')).toMatchObject({ card: '{}', format: 'json', imported_at: 9 });
    await db.deleteCharacterCard('c1');
    expect(await db.getCharacterCard('c1')).toBeNull();
    expect(await db.getCharacterCard('c2')).toEqual(card('c2', '周'));
  });

  // The second card shows that the delete is limited to the character being removed.
  it('goes with its character', async () => {
    const { db } = await chatStore();
    await db.upsertCharacterCard(card('c1', '林'));
    await db.upsertCharacterCard(card('c2', '周'));
    await db.deleteCharacter('c1');
    expect(await db.getCharacterCard('c1')).toBeNull();
    expect(await db.getCharacterCard('c2')).not.toBeNull();
  });

  // An entry from a card is recognised by its id, a character's id followed by `_card_` and a
  // number. When c1 goes, c1_card_0 and c9_card_0 go because no one else chooses them, and
  // c1_card_3 goes as part of c1's own book. c2 holds on to c1_card_1 and c9_card_1, the group to
  // c1_card_2. own1 stays although only c1 chose it, and c10_card_0 stays because its owner is
  // c10, not c1.
  it('takes the entries its book became, except those another character or a group has chosen', async () => {
    const { db } = await chatStore();
    const entry = (id: string) => new WorldbookEntry({ id, name: id, keywords: ['k'], content: id, created_at: 1 });
    const ids = ['c1_card_0', 'c1_card_1', 'c1_card_2', 'c1_card_3', 'c9_card_0', 'c9_card_1', 'own1', 'c10_card_0'];
    for (const id of ids) await db.upsertWorldbook(entry(id));
    // c1 is a clone of the deleted c9 and no longer chooses c1_card_3 of its own book; own1 was made by hand
    await db.upsertCharacter(new Character({ id: 'c1', name: '林', worldbook_ids: ['c1_card_0', 'c1_card_1', 'c1_card_2', 'c9_card_0', 'c9_card_1', 'own1'], created_at: 1 }));
    await db.upsertCharacter(new Character({ id: 'c2', name: '周', worldbook_ids: ['c1_card_1', 'c9_card_1'], created_at: 2 }));
    await db.upsertGroup(new ChatGroup({ id: 'g1', member_ids: ['c1', 'c2'], worldbook_ids: ['c1_card_2'] }));
    await db.deleteCharacter('c1');
    expect((await db.getWorldbook()).map((e) => e.id).sort()).toEqual(['c10_card_0', 'c1_card_1', 'c1_card_2', 'c9_card_1', 'own1']);
  });

  // c2's list is cut-off JSON, and the group's is valid JSON but a string, not an array. Both
  // contain the entry's id as text, so a plain text search would take the entry as chosen and keep
  // it. It has to be deleted, and the bad lists must not make the delete fail.
  it('reads a list that is not one as choosing nothing', async () => {
    const store = await chatStore();
    await store.db.upsertWorldbook(new WorldbookEntry({ id: 'c1_card_0', name: 'a', created_at: 1 }));
    await store.db.upsertCharacter(new Character({ id: 'c1', name: '林', worldbook_ids: ['c1_card_0'], created_at: 1 }));
    await store.db.upsertCharacter(new Character({ id: 'c2', name: '周', created_at: 2 }));
    await store.sql(`UPDATE characters SET worldbook_ids = '{"c1_card_0": 1' WHERE id = 'c2'`);
    await store.sql(`UPDATE groups SET worldbook_ids = '"c1_card_0"'`);
    await store.db.deleteCharacter('c1');
    expect(await store.db.getWorldbook()).toEqual([]);
  });
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250, 255]);
const JPG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7]);

/**
 * Covers the cases a picture export has to tell apart: bg.jpg is named three times, by c1, the
 * group and the settings; gone.png is named but has no file; unused.png is a file no row names;
 * and `asset:c` is not a file path. The slices give the pictures different bytes, so contents
 * restored under the wrong path would be noticed.
 */
async function picturedStore(): Promise<TestStore> {
  const store = await chatStore();
  const { db, files } = store;
  await files.writeBytes('/documents/c1.png', PNG);
  await files.writeBytes('/documents/bg.jpg', JPG);
  await files.writeBytes('/documents/group.png', PNG.slice(2));
  await files.writeBytes('/documents/me.png', PNG.slice(4));
  await files.writeBytes('/documents/unused.png', PNG);
  await db.upsertCharacter(new Character({ id: 'c1', name: '林', avatar: '/documents/c1.png', chat_background: '/documents/bg.jpg', created_at: 1 }));
  await db.upsertCharacter(new Character({ id: 'c2', name: '周', avatar: 'asset:c', chat_background: '/documents/gone.png', created_at: 2 }));
  await db.upsertGroup(new ChatGroup({ id: 'g1', avatar: '/documents/group.png', background: '/documents/bg.jpg', member_ids: ['c1', 'c2'] }));
  await db.saveSettings(AppSettings.defaults().copyWith({ userAvatar: '/documents/me.png', chatBackground: '/documents/bg.jpg' }));
  await db.upsertCharacterCard(new CharacterCard({ character_id: 'c2', card: V3_JSON, format: 'json', imported_at: 3 }));
  return store;
}

/** What a version-7 app does with a backup: each member named after one of its tables, rows with its columns only. */
async function importByVersion7Rules(store: TestStore, data: BackupObject): Promise<void> {
  // Walking only the eight names means further members of the backup, such as `reply_variants` or
  // `files`, are never looked at.
  for (const table of V7_TABLES) {
    const list = data[table];
    if (!Array.isArray(list)) continue;
    const columns = (await store.sql(`SELECT name FROM pragma_table_info('${table}')`)).map((r) => String(r.name));
    for (const element of list as Record<string, string | number | null>[]) {
      const keys = Object.keys(element);
      // One unknown column drops the whole row, not just that value. This is why a new column in
      // the first eight tables would cost version-7 readers their data, and why additions go into
      // tables of their own.
      if (keys.some((k) => !columns.includes(k))) continue;
      // The keys are joined into the SQL only after each was found among the table's columns,
      // while the values are bound. `OR IGNORE` keeps the row already there when a key repeats.
      await store.sql(`INSERT OR IGNORE INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, keys.map((k) => element[k] ?? null));
    }
  }
}

describe('backups of version 8', () => {
  it('export then import into an empty store gives back the alternates, the cards and the pictures', async () => {
    const source = await picturedStore();
    const backup = await source.db.exportAll();
    // The newer members come last, in this order, behind those a version-7 reader knows.
    expect(Object.keys(backup).slice(-3)).toEqual(['reply_variants', 'character_cards', 'files']);
    expect(backup.reply_variants).toHaveLength(5);
    expect(backup.character_cards).toEqual([{ character_id: 'c2', card: V3_JSON, format: 'json', imported_at: 3 }]);
    // Each named picture once; missing files, preset avatars and unnamed files are not carried.
    expect((backup.files as { path: string }[]).map((f) => f.path)).toEqual(['/documents/c1.png', '/documents/bg.jpg', '/documents/group.png', '/documents/me.png']);

    const target = await createTestStore();
    // Passing through JSON text makes the import work from what a file could hold; a value JSON
    // cannot carry would be lost here and fail the comparison below.
    await target.db.importAll(JSON.parse(JSON.stringify(backup)));
    // Exporting the restored store again compares everything at once: rows, their order, settings,
    // and the encoded pictures.
    expect(await target.db.exportAll()).toEqual(backup);
    expect((await target.db.getReplyVariants('m1')).map((v) => v.content)).toEqual(['第一版', '第二版']);
    expect(await target.files.readBytes('/documents/c1.png')).toEqual(PNG);
    expect(await target.files.readBytes('/documents/bg.jpg')).toEqual(JPG);
    expect(await target.files.readBytes('/documents/me.png')).toEqual(PNG.slice(4));
    expect(await target.files.exists('/documents/unused.png')).toBe(false);
  });

  it('a phone photo far larger than any text of a row survives the round trip through a backup file', async () => {
    // The photo is 20 MiB, 20,971,520 bytes, and base64 writes 4 characters for every 3 bytes, so
    // its text is 27,962,028 characters long. The byte pattern repeats only every 251 bytes, so a
    // chunk that was lost, doubled or shifted would normally break the comparison.
    const source = await createTestStore();
    // a high-resolution camera's picture as a chat background: its base64 is longer than any row's text may be
    const photo = new Uint8Array(20 * 1024 * 1024).map((_, i) => (i * 7919) % 251);
    await source.files.writeBytes('/documents/picked_1.jpg', photo);
    await source.db.upsertCharacter(new Character({ id: 'c1', name: '林', chat_background: '/documents/picked_1.jpg', created_at: 1 }));
    const bytes = new TextEncoder().encode(JSON.stringify(await source.db.exportAll()));

    const target = await createTestStore();
    // `importBackup` takes the encoded file, unlike `importAll`, which takes the parsed object, so
    // this path includes decoding and parsing the large text.
    expect(await target.db.importBackup(bytes)).toBe(true);
    const restored = await target.files.readBytes('/documents/picked_1.jpg');
    // compared as bytes: a deep comparison of 20 million elements outlasts the test
    expect(restored === null ? null : Buffer.from(restored).equals(Buffer.from(photo))).toBe(true);
  });

  // Each bad entry fails in its own way: a path that climbs out of the folder, a path outside it,
  // text that is not base64, no data, and three elements that are not objects with a path. The
  // good entry stands last, so it is restored only if none of those before it stops the import.
  it('a picture already at its path is kept, and unreadable file entries are skipped', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/documents/c1.png', JPG);
    const target = await createTestStore({ files });
    await target.db.importAll({
      files: [
        { path: '/documents/c1.png', data: 'iVBORw0KGgo=' },
        { path: '/documents/../escape.png', data: 'AAAA' },
        { path: '/elsewhere/x.png', data: 'AAAA' },
        { path: '/documents/bad64.png', data: '***' },
        { path: '/documents/nodata.png' },
        ['/documents/array.png', 'AAAA'],
        'x',
        null,
        { path: '/documents/ok.png', data: 'AAEC' },
      ],
    });
    expect(await files.readBytes('/documents/c1.png')).toEqual(JPG);
    // Listing every stored path, not just the good one, shows that no skipped entry left a file
    // behind, not even an empty one.
    expect([...files.stored.keys()].sort()).toEqual(['/documents/c1.png', '/documents/ok.png']);
    expect(await files.readBytes('/documents/ok.png')).toEqual(new Uint8Array([0, 1, 2]));
  });

  // The counterpart of the rule that an existing picture is kept: a file of zero bytes counts as
  // absent, so the backup's three bytes are written to it.
  it('an empty file at a picture\'s path, left by a write that was cut off, is written over', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/documents/c1.png', new Uint8Array());
    const target = await createTestStore({ files });
    await target.db.importAll({ files: [{ path: '/documents/c1.png', data: 'AAEC' }] });
    expect(await files.readBytes('/documents/c1.png')).toEqual(new Uint8Array([0, 1, 2]));
  });

  // Copying just the eight tables out of a full export gives a backup without alternates, cards or
  // files. Importing it must accept their absence and leave the two newer tables empty.
  it('a version-7 backup imports as before', async () => {
    const source = await createTestStore({ image: await version7File() });
    const full = await source.db.exportAll();
    const v7: BackupObject = { app: 'quillbay', version: 2 };
    for (const t of V7_TABLES) v7[t] = full[t];
    const target = await createTestStore();
    await target.db.importAll(JSON.parse(JSON.stringify(v7)));
    const back = await target.db.exportAll();
    for (const t of V7_TABLES) expect(back[t]).toEqual(v7[t]);
    expect(back.reply_variants).toEqual([]);
    expect(back.character_cards).toEqual([]);
  });

  it('our backup read by the version-7 rules loses nothing of the eight tables', async () => {
    const source = await picturedStore();
    const backup = JSON.parse(JSON.stringify(await source.db.exportAll())) as BackupObject;
    // The target starts from the version-7 tables without rows, so whatever is found in them later
    // came from the backup.
    const target = await createTestStore({ image: await (async () => {
      const driver = await NodeSqlDriver.open();
      await driver.run('build', [...V7_SCHEMA, 'PRAGMA user_version = 7'].map((sql) => ({ sql })));
      return driver.fileBytes();
    })() });
    await importByVersion7Rules(target, backup);
    for (const t of V7_TABLES) {
      const rows = await target.sql(`SELECT * FROM ${t} ORDER BY rowid`);
      // The table name is passed as the message, so a failure inside the loop says which table
      // differs.
      expect(rows, t).toEqual(backup[t]);
      expect(rows.length, t).toBe((backup[t] as unknown[]).length);
    }
    // Guards the loop above against passing on empty tables: the four messages of the chat store
    // must really be in the backup.
    expect((backup.messages as unknown[]).length).toBe(4);
  });
});
