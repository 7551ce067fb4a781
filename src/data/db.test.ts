/*
 * Runs AppDatabase against a SQLite engine under Node, with credentials held in memory, and checks
 * what it stores, upgrades, deletes and refuses. Cases act through the database's methods, then
 * compare the records its reads return with the raw rows seen through the store's sql function,
 * which also plants rows those methods would not write. The first method call opens the file and
 * builds its tables, so a case that touches tables directly calls a method first. A `before`
 * callback fills the file ahead of that open, which is how the upgrade cases get files of other
 * versions.
 */
import { describe, expect, it } from 'vitest';
import {
  AppSettings,
  Character,
  ChatGroup,
  ChatMessage,
  ChatSession,
  MemoryItem,
  ProviderConfig,
  WorldbookEntry,
} from '../models/models';
import { StoreError } from '../platform/sql';
import { NodeSqlDriver } from '../platform/sql/node_driver';
import { MemoryCredentialStore } from '../platform/credentials/memory_credentials';
import { createTestStore, type TestStore } from '../../test/support/store';
import { fixedClock } from '../../test/support/clock';
import { AppDatabase, QUERIES } from './db';
import { columnsOf, createStatements, TABLE_NAMES } from './schema';

/**
 * Names come back in the order the table holds its columns, so an unsorted comparison with
 * columnsOf checks the order as well as the set.
 */
async function columns(store: TestStore, table: string): Promise<string[]> {
  const rows = await store.sql(`SELECT name FROM pragma_table_info('${table}')`);
  return rows.map((r) => String(r.name));
}

async function userVersion(store: TestStore): Promise<number> {
  const [row] = await store.sql('PRAGMA user_version');
  return Number(row?.user_version);
}

/**
 * created_at is taken from the digits of the id, so 'c2' gets 2 and 'ok', which has none, gets 0.
 * `extra` is spread last and can therefore override any of these defaults.
 */
const character = (id: string, extra: Partial<ConstructorParameters<typeof Character>[0]> = {}): Character =>
  new Character({ id, name: `角色${id}`, created_at: Number(id.replace(/\D/g, '')) || 0, ...extra });

describe('opening', () => {
  it('creates the eight tables of version 7, the two of version 8 and the one of version 9 at version 9 in a new file', async () => {
    const store = await createTestStore();
    // The result is of no interest: this first call opens the file and creates the schema that the
    // raw statements below inspect.
    await store.db.getCharacters();
    expect(await userVersion(store)).toBe(9);
    // Ordering by rowid lists the tables as they were created, so the comparison also pins the
    // creation order to that of TABLE_NAMES.
    const tables = await store.sql("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual([...TABLE_NAMES]);
    for (const table of TABLE_NAMES) expect(await columns(store, table)).toEqual(columnsOf(table));
    // SQLite fixes the page size once a database has content, so this holds only if the size is
    // set before the first table is created.
    expect(await store.sql('PRAGMA page_size')).toEqual([{ page_size: 65536 }]);
  });

  it('shares one open between overlapping first uses', async () => {
    const driver = await NodeSqlDriver.open();
    let opens = 0;
    const db = new AppDatabase(() => {
      opens += 1;
      return Promise.resolve(driver);
    }, new MemoryCredentialStore());
    // The three calls start before the open has resolved, so they must wait on the same promise;
    // an open for each would make the count 3. The later getProviders shows that the opened driver
    // is kept.
    await Promise.all([db.getCharacters(), db.getGroups(), db.loadAll()]);
    await db.getProviders();
    expect(opens).toBe(1);
  });

  // Version 10 is one above the version this code writes. The extra `mood` column stands for
  // whatever a later version may have added: it must survive with its value, and reads must cope
  // with it being there.
  it('keeps the version of a file written by a later version and touches nothing', async () => {
    const store = await createTestStore({
      before: async (sql) => {
        for (const statement of createStatements()) await sql(statement);
        await sql('ALTER TABLE characters ADD COLUMN mood TEXT');
        await sql("INSERT INTO characters (id, name, created_at, mood) VALUES ('c1', '旧', 1, 'x')");
        await sql('PRAGMA user_version = 10');
      },
    });
    expect((await store.db.getCharacters()).map((c) => c.name)).toEqual(['旧']);
    expect(await userVersion(store)).toBe(10);
    expect(await columns(store, 'characters')).toEqual([...columnsOf('characters'), 'mood']);
    expect(await store.sql('SELECT mood FROM characters')).toEqual([{ mood: 'x' }]);
  });

  it('refuses a file that is not SQLite with a Chinese reason and can be retried', async () => {
    // 34 characters repeated 200 times give 6800 bytes, well past the 100-byte header of an SQLite
    // file, so the refusal is about the content and not about a file that is too short.
    const garbage = new TextEncoder().encode('this is not a database file at all'.repeat(200));
    let attempts = 0;
    const db = new AppDatabase(() => {
      attempts += 1;
      return NodeSqlDriver.open(garbage);
    }, new MemoryCredentialStore());
    await expect(db.getCharacters()).rejects.toThrow(/数据库文件已损坏或不是 SQLite 文件/);
    await expect(db.getCharacters()).rejects.toThrow();
    // The second call has to open again. If the rejected promise of the first were kept, the count
    // would stay at 1 and a failed start could not be retried on the same object.
    expect(attempts).toBe(2);
  });

  it('reports a failing statement as an error named after the operation', async () => {
    const store = await createTestStore();
    // Opens the store while `groups` can still be created, so that the drop below is what makes
    // the upsert fail.
    await store.db.getCharacters();
    await store.sql('DROP TABLE groups');
    const error = await store.db.upsertGroup(new ChatGroup({ id: 'g' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).message).toMatch(/^upsertGroup: .*no such table/);
  });
});

/** The version-1 schema: the version-7 columns minus those the ladder adds, and no groups. */
async function buildVersion1(sql: TestStore['sql']): Promise<void> {
  // The key column comes filled in this old shape, and there is no `models` column; the upgrade
  // test expects both to be dealt with.
  await sql('CREATE TABLE providers (id TEXT PRIMARY KEY, name TEXT, base_url TEXT, api_key TEXT, model TEXT, is_default INTEGER)');
  await sql(
    'CREATE TABLE characters (id TEXT PRIMARY KEY, name TEXT, avatar TEXT, persona TEXT, personality TEXT, tone TEXT, ' +
      'background TEXT, greeting TEXT, chat_background TEXT, provider_id TEXT, model TEXT, worldbook_ids TEXT, created_at INTEGER)',
  );
  await sql('CREATE TABLE sessions (id TEXT PRIMARY KEY, character_id TEXT, title TEXT, created_at INTEGER, updated_at INTEGER)');
  await sql('CREATE TABLE messages (id TEXT PRIMARY KEY, session_id TEXT, role TEXT, content TEXT, created_at INTEGER)');
  await sql('CREATE TABLE memories (id TEXT PRIMARY KEY, character_id TEXT, content TEXT, pinned INTEGER, created_at INTEGER)');
  await sql(
    'CREATE TABLE worldbook (id TEXT PRIMARY KEY, character_id TEXT, name TEXT, keywords TEXT, content TEXT, enabled INTEGER, created_at INTEGER)',
  );
  await sql('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
  // The key sits in the row itself, which is how the upgrade test can see it move to the
  // credential store.
  await sql("INSERT INTO providers VALUES ('p1', '老接口', 'https://api.example.com', 'sk-old-key', 'gpt', 1)");
  await sql("INSERT INTO characters VALUES ('c1', '阿雪', '', '冷静', '', '', '', '你好', '', 'p1', NULL, '[\"w1\"]', 100)");
  await sql("INSERT INTO sessions VALUES ('s1', 'c1', '', 100, 200)");
  await sql("INSERT INTO messages VALUES ('m1', 's1', 'user', '早上好', 150)");
  await sql("INSERT INTO memories VALUES ('x1', 'c1', '喜欢雪', 0, 120)");
  // w1 has no owner and w2 belongs to c1: the upgrade keeps the first and deletes the second.
  await sql("INSERT INTO worldbook VALUES ('w1', NULL, '全局', '[\"城\"]', '古城', 1, 10)");
  await sql("INSERT INTO worldbook VALUES ('w2', 'c1', '私有', '[]', '旧条目', 1, 11)");
  // Only two settings are stored, so any other value read after the upgrade must come from the
  // defaults.
  await sql(`INSERT INTO settings VALUES ('app', '{"persona_name":"小周","context_turns":12}')`);
  // The version number is what sends the file down the upgrade path when it is opened; the tables
  // alone do not say how old it is.
  await sql('PRAGMA user_version = 1');
}

describe('upgrading', () => {
  it('brings a version-1 file with rows to the version-9 shape and keeps its data', async () => {
    const store = await createTestStore({ before: buildVersion1 });
    const { db } = store;

    // This call opens the file and so runs the whole upgrade. The fields version 1 did not have
    // (reply_style, pinned, last_activity, settings_json) must read as usable defaults rather than
    // null.
    const [c] = await db.getCharacters();
    expect(c).toMatchObject({ id: 'c1', name: '阿雪', persona: '冷静', reply_style: 'default', pinned: false, last_activity: 0 });
    expect(c?.settings_json).toEqual({});
    expect(await userVersion(store)).toBe(9);
    // A file that already holds tables keeps the page size it was made with, so 65536 belongs to
    // new files alone.
    expect((await store.sql('PRAGMA page_size'))[0]?.page_size).not.toBe(65536);
    // Both sides are sorted because ALTER TABLE appends columns: an upgraded table has the same
    // set as a new one, but not always the same order. Code that relies on column positions would
    // break on such a file, so columns have to be named.
    for (const table of TABLE_NAMES) expect((await columns(store, table)).sort()).toEqual(columnsOf(table).sort());
    // Added columns stand after the old ones.
    expect((await columns(store, 'messages')).slice(0, 5)).toEqual(['id', 'session_id', 'role', 'content', 'created_at']);

    const [m] = await db.getMessages('s1');
    expect(m).toMatchObject({ content: '早上好', group_id: null, sender_id: null, reasoning: '' });
    expect((await db.getWorldbook()).map((w) => w.id)).toEqual(['w1']);
    // Reads the table directly, since a list that merely filtered out w2 would pass the check
    // above as well.
    expect(await store.sql('SELECT id FROM worldbook')).toEqual([{ id: 'w1' }]);
    expect((await db.getMemories('c1')).map((x) => x.content)).toEqual(['喜欢雪']);
    // The two stored values win and memory_limit, absent from the stored JSON, is filled in from
    // the defaults.
    expect((await db.loadAll()).settings).toMatchObject({ persona_name: '小周', context_turns: 12, memory_limit: 500 });
    expect(await db.getGroups()).toEqual([]);

    const [p] = await db.getProviders();
    expect(p).toMatchObject({ id: 'p1', api_key: 'sk-old-key', models: [], is_default: true });
    // The key has left the row for the credential store and the column now holds an empty string,
    // yet the record above still carries it.
    expect(store.credentials.entries.get('p1')).toBe('sk-old-key');
    expect(await store.sql('SELECT api_key FROM providers')).toEqual([{ api_key: '' }]);
  });

  it('running the upgrade again changes nothing and reports no error', async () => {
    const first = await createTestStore({ before: buildVersion1 });
    await first.db.getCharacters();
    const shape = await Promise.all(TABLE_NAMES.map((t) => columns(first, t)));
    const before = await first.db.exportAll();

    // Sets the number back while the tables already have their final shape, so each step of the
    // ladder meets columns and tables that exist. A step that added a column without checking for
    // it would fail with a duplicate column error.
    await first.sql('PRAGMA user_version = 1');
    // the same file opened anew
    const reopened = await NodeSqlDriver.open(await first.driver.fileBytes());
    // The credentials of the first store are passed on because the file no longer holds the
    // provider key; without them the two exports would differ in api_key.
    const again = new AppDatabase(() => Promise.resolve(reopened), first.credentials);
    await expect(again.getCharacters()).resolves.toHaveLength(1);
    const [version] = await reopened.run('check', [{ sql: 'PRAGMA user_version' }]);
    expect(version?.ok && version.rows[0]?.user_version).toBe(9);
    const shapeAgain = await Promise.all(
      TABLE_NAMES.map(async (t) => {
        const [info] = await reopened.run('check', [{ sql: `SELECT name FROM pragma_table_info('${t}')` }]);
        return info?.ok ? info.rows.map((r) => String(r.name)) : [];
      }),
    );
    expect(shapeAgain).toEqual(shape);
    // The export covers the rows as well as the keys, so a repeated step that deleted or reset
    // data would show here even though the columns match.
    expect(await again.exportAll()).toEqual(before);
  });

  it('a version-6 file loses exactly the worldbook entries that belonged to one character', async () => {
    const store = await createTestStore({
      before: async (sql) => {
        // The old shape is derived from a fresh schema instead of being written out, so it follows
        // later changes to the other tables.
        const fresh = await createTestStore();
        await fresh.db.getCharacters();
        const tables = await fresh.sql("SELECT sql FROM sqlite_master WHERE type = 'table'");
        for (const t of tables) {
          // The pattern matches a worldbook_ids column only where created_at and updated_at close
          // the table after it, and a table without that run of columns is copied as it is. The
          // last check of this test, that groups has the column, depends on this removal.
          await sql(String(t.sql).replace(', worldbook_ids TEXT, created_at INTEGER, updated_at INTEGER)', ', created_at INTEGER, updated_at INTEGER)'));
        }
        await sql("INSERT INTO groups (id, name, member_ids, created_at) VALUES ('g1', '茶馆', '[\"c1\"]', 5)");
        // Row d has an empty string as its owner, which is not NULL in SQL, so it counts as owned
        // and goes together with b; a and c stay.
        await sql("INSERT INTO worldbook (id, character_id, name, created_at) VALUES ('a', NULL, '全局一', 1), ('b', 'c1', '私有', 2), ('c', NULL, '全局二', 3), ('d', '', '空主人', 4)");
        await sql('PRAGMA user_version = 6');
      },
    });
    expect((await store.db.getWorldbook()).map((w) => w.id)).toEqual(['a', 'c']);
    expect(await store.sql('SELECT id FROM worldbook ORDER BY id')).toEqual([{ id: 'a' }, { id: 'c' }]);
    const [g] = await store.db.getGroups();
    // The group row written before the column existed reads as having an empty list, and its
    // members are untouched.
    expect(g).toMatchObject({ name: '茶馆', worldbook_ids: [], member_ids: ['c1'] });
    expect(await columns(store, 'groups')).toContain('worldbook_ids');
  });
});

describe('messages', () => {
  // The stored times are tiny (1 and 5) and the clock stands at 1,000,000, so a time that was
  // moved to now cannot be mistaken for one that was left alone.
  async function seeded(): Promise<TestStore & { clock: ReturnType<typeof fixedClock> }> {
    const clock = fixedClock(1_000_000);
    const store = await createTestStore({ clock });
    await store.db.upsertCharacter(character('c1', { last_activity: 5 }));
    await store.db.upsertSession(new ChatSession({ id: 's1', character_id: 'c1', created_at: 1, updated_at: 1 }));
    await store.db.upsertGroup(new ChatGroup({ id: 'g1', last_activity: 1, updated_at: 1 }));
    return { ...store, clock };
  }

  it('an insert with a known id keeps the stored row but still moves the times to now', async () => {
    const { db, clock } = await seeded();
    await db.insertMessage(new ChatMessage({ id: 'm1', session_id: 's1', role: 'user', content: '原文', created_at: 10 }));
    clock.set(2_000_000);
    // The duplicate differs in content and created_at. The insert is ignored, so the first text
    // stays, but the session and the character still move to the new now of 2,000,000 and not to
    // the message's own 99.
    await db.insertMessage(new ChatMessage({ id: 'm1', session_id: 's1', role: 'user', content: '覆盖', created_at: 99 }));
    expect((await db.getMessages('s1')).map((m) => m.content)).toEqual(['原文']);
    expect((await db.getSessionsForCharacter('c1'))[0]?.updated_at).toBe(2_000_000);
    expect((await db.getCharacter('c1'))?.last_activity).toBe(2_000_000);
  });

  it('a group message sets the group updated_at and last_activity to the same now', async () => {
    const { db } = await seeded();
    await db.insertMessage(new ChatMessage({ id: 'gm', group_id: 'g1', role: 'assistant', sender_id: 'c1', created_at: 3 }));
    expect(await db.getGroup('g1')).toMatchObject({ updated_at: 1_000_000, last_activity: 1_000_000 });
    // The sender of a group message is not counted as active: c1 keeps its 5, and only the group
    // moves.
    expect((await db.getCharacter('c1'))?.last_activity).toBe(5);
  });

  // The row is stored even though its session does not exist. With no session there is no owner to
  // look up, so the character's time has to stay at 5.
  it('a message for a session that is not stored updates no character', async () => {
    const { db } = await seeded();
    await db.insertMessage(new ChatMessage({ id: 'm', session_id: 'ghost', role: 'user' }));
    expect((await db.getCharacter('c1'))?.last_activity).toBe(5);
    expect(await db.getMessages('ghost')).toHaveLength(1);
  });

  it('editing content keeps the reasoning; listing is by time, then by insertion', async () => {
    const { db } = await seeded();
    await db.insertMessage(new ChatMessage({ id: 'b', session_id: 's1', role: 'assistant', content: '二', reasoning: '想', created_at: 7 }));
    // Messages b and a share the time 7, and b went in first. Sorting ties by id would put a
    // ahead, so the expected order z, b, a shows that insertion decides.
    await db.insertMessage(new ChatMessage({ id: 'a', session_id: 's1', role: 'user', content: '一', created_at: 7 }));
    await db.insertMessage(new ChatMessage({ id: 'z', session_id: 's1', role: 'user', content: '零', created_at: 2 }));
    // Replaces the text alone; b must still list its reasoning '想' afterwards.
    await db.updateMessageContent('b', '改过');
    expect((await db.getMessages('s1')).map((m) => [m.id, m.content, m.reasoning])).toEqual([
      ['z', '零', ''],
      ['b', '改过', '想'],
      ['a', '一', ''],
    ]);
    await db.deleteMessage('b');
    expect((await db.getMessages('s1')).map((m) => m.id)).toEqual(['z', 'a']);
  });

  it('deleting a character removes its sessions, their messages and its group messages, not its memories', async () => {
    const { db, sql } = await seeded();
    await db.upsertCharacter(character('c2'));
    await db.upsertSession(new ChatSession({ id: 's2', character_id: 'c1' }));
    await db.upsertSession(new ChatSession({ id: 'other', character_id: 'c2' }));
    // m1 and m2 lie in two different sessions of c1, so a delete that handled a single session
    // would leave one behind. m3 belongs to c2 and must stay.
    for (const [id, session] of [['m1', 's1'], ['m2', 's2'], ['m3', 'other']] as const) {
      await db.insertMessage(new ChatMessage({ id, session_id: session, role: 'user' }));
    }
    await db.insertMessage(new ChatMessage({ id: 'g-own', group_id: 'g1', role: 'assistant', sender_id: 'c1' }));
    await db.insertMessage(new ChatMessage({ id: 'g-other', group_id: 'g1', role: 'assistant', sender_id: 'c2' }));
    await db.upsertMemory(new MemoryItem({ id: 'mem', character_id: 'c1', content: '记得' }));

    await db.deleteCharacter('c1');
    expect(await db.getCharacter('c1')).toBeNull();
    expect(await sql('SELECT id FROM sessions')).toEqual([{ id: 'other' }]);
    // g-own goes because c1 sent it, while g-other from c2 stays in the same group. The group
    // itself and the memory are checked after this, since neither is removed with the character.
    expect((await sql('SELECT id FROM messages ORDER BY id')).map((r) => r.id)).toEqual(['g-other', 'm3']);
    expect(await db.getMemories('c1')).toHaveLength(1);
    expect((await db.getGroup('g1'))?.id).toBe('g1');
  });

  it('deleting a session or a group removes its messages only', async () => {
    const { db } = await seeded();
    await db.insertMessage(new ChatMessage({ id: 'm1', session_id: 's1', role: 'user' }));
    await db.insertMessage(new ChatMessage({ id: 'gm', group_id: 'g1', role: 'user' }));
    // A group's memories are kept under the owner id 'group_' plus the group's id, in the same
    // column as a character's. Deleting the group leaves them in place, as the last line of the
    // test shows.
    await db.upsertMemory(new MemoryItem({ id: 'gmem', character_id: 'group_g1' }));
    await db.deleteSession('s1');
    expect(await db.getSessionsForCharacter('c1')).toEqual([]);
    expect(await db.getGroupMessages('g1')).toHaveLength(1);
    await db.deleteGroup('g1');
    expect(await db.getGroup('g1')).toBeNull();
    expect(await db.getGroupMessages('g1')).toEqual([]);
    expect(await db.getMemories('group_g1')).toHaveLength(1);
  });
});

describe('last messages', () => {
  // Sets up the cases a preview can get wrong: newest message in the older session, equal times, a
  // null text, and owners without messages (c3 and g2).
  async function conversationStore(): Promise<TestStore> {
    const store = await createTestStore();
    const { db } = store;
    for (const id of ['c1', 'c2', 'c3']) await db.upsertCharacter(character(id));
    // The session 'old' has the smaller updated_at but will hold the newest message, at time 30
    // against 10, so picking the latest session first would give the wrong preview.
    await db.upsertSession(new ChatSession({ id: 'old', character_id: 'c1', updated_at: 1 }));
    await db.upsertSession(new ChatSession({ id: 'new', character_id: 'c1', updated_at: 2 }));
    await db.upsertSession(new ChatSession({ id: 'c2s', character_id: 'c2' }));
    await db.upsertGroup(new ChatGroup({ id: 'g1' }));
    await db.upsertGroup(new ChatGroup({ id: 'g2' }));
    // Writes the rows by SQL because insertMessage would move updated_at of the sessions to now
    // and undo the 1 and 2 set above.
    const add = (id: string, where: { session_id?: string; group_id?: string }, content: string | null, at: number): Promise<void> =>
      store.sql('INSERT INTO messages (id, session_id, group_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        id, where.session_id ?? null, where.group_id ?? null, 'user', content, at,
      ]).then(() => undefined);
    await add('a', { session_id: 'new' }, '新会话里较早', 10);
    await add('b', { session_id: 'old' }, '旧会话里最新', 30);
    await add('c', { session_id: 'old' }, '旧会话里更早', 20);
    await add('d', { session_id: 'c2s' }, '同刻先写', 40);
    await add('e', { session_id: 'c2s' }, '同刻后写', 40);
    // The newest message of g1 has a null text. Its preview is therefore empty; falling back to h
    // at 45 would show an older message as the last one.
    await add('f', { group_id: 'g1' }, null, 50);
    await add('h', { group_id: 'g1' }, '群里较早', 45);
    return store;
  }

  // The plain one-owner form the all-at-once statement must agree with.
  const newest = async (store: TestStore, where: string, id: string): Promise<string> => {
    // Takes the rows whose time is an integer or null, newest first, with the higher rowid winning
    // a tie. `where` is pasted into the statement and must contain exactly one placeholder, for
    // `id`.
    const rows = await store.sql(
      `SELECT content FROM messages WHERE ${where} AND typeof(created_at) IN ('integer', 'null') ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      [id],
    );
    // The loose comparison covers both no row at all and a row with null content; either gives an
    // empty string.
    return rows[0]?.content == null ? '' : String(rows[0].content);
  };
  const newestOfCharacter = (store: TestStore, id: string): Promise<string> =>
    newest(store, 'session_id IN (SELECT id FROM sessions WHERE character_id = ?)', id);
  const newestOfGroup = (store: TestStore, id: string): Promise<string> => newest(store, 'group_id = ?', id);

  it('the newest message of a character is taken across all its sessions', async () => {
    const { db } = await conversationStore();
    const all = await db.lastMessagesOfAll();
    expect(all.characters.get('c1')).toBe('旧会话里最新');
    // An owner without messages is present in the map with an empty string, so a lookup never has
    // to tell missing from empty.
    expect(all.characters.get('c3')).toBe('');
    expect(all.groups.get('g1')).toBe('');
    expect(all.groups.get('g2')).toBe('');
  });

  it('the all-at-once form gives the same two maps as asking one by one', async () => {
    const store = await conversationStore();
    const { db } = store;
    const all = await db.lastMessagesOfAll();
    const characters = new Map<string, string>();
    for (const c of await db.getCharacters()) characters.set(c.id, await newestOfCharacter(store, c.id));
    const groups = new Map<string, string>();
    for (const g of await db.getGroups()) groups.set(g.id, await newestOfGroup(store, g.id));
    expect(all.characters).toEqual(characters);
    expect(all.groups).toEqual(groups);
    // d and e share the time 40, and e was written later, so its text is the preview.
    expect(all.characters.get('c2')).toBe('同刻后写');

    // loadAll has to agree with the separate reads, so a faster combined statement inside it
    // cannot drift from them unnoticed.
    const loaded = await db.loadAll();
    expect(loaded.lastMessages).toEqual(characters);
    expect(loaded.lastGroupMessages).toEqual(groups);
    expect(loaded.characters.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(loaded.settings).toEqual(AppSettings.defaults());
  });

  it('a message the chat cannot read is never the preview, in either form', async () => {
    const store = await conversationStore();
    // SQLite keeps 'noon' as text in an INTEGER column and sorts text above every number. Under
    // ORDER BY created_at DESC it would come first, ahead of the message at 30, unless rows with
    // such a time are left out.
    await store.sql("INSERT INTO messages (id, session_id, group_id, role, content, created_at) VALUES ('t1', 'new', NULL, 'user', '中午', 'noon')");
    await store.sql("INSERT INTO messages (id, session_id, group_id, role, content, created_at) VALUES ('t2', NULL, 'g2', 'user', '坏时间', 'noon')");
    expect((await store.db.getMessages('new')).map((m) => m.id)).toEqual(['a']);
    const all = await store.db.lastMessagesOfAll();
    expect(all.characters.get('c1')).toBe('旧会话里最新');
    expect(all.groups.get('g2')).toBe('');
  });

  // Each entry gives a query, the indexes its plan must name, and whether it must also do without
  // a sort step.
  it.each([
    ['getMessages', ['idx_messages_session'], false],
    ['getGroupMessages', ['idx_messages_group'], false],
    ['getSessionsForCharacter', ['idx_sessions_character'], false],
    ['getMemories', ['idx_memories_owner'], false],
    ['lastMessagesOfCharacters', ['idx_sessions_character', 'idx_messages_session'], false],
    ['lastMessagesOfGroups', ['idx_messages_group'], true],
    ['lastMessageOfSessionOwner', ['idx_sessions_character', 'idx_messages_session'], false],
    ['lastMessagesOfSomeCharacters', ['idx_sessions_character', 'idx_messages_session'], false],
    ['lastMessagesOfSomeGroups', ['idx_messages_group'], true],
  ] as const)('%s searches through its index, never scanning the table', async (op, indexes, sortFree) => {
    const store = await conversationStore();
    const query = QUERIES[op];
    // EXPLAIN QUERY PLAN does not run the query, so 'x' need not match anything; it just fills the
    // placeholder where there is one.
    const params = query.includes('?') ? ['x'] : [];
    const plan = (await store.sql(`EXPLAIN QUERY PLAN ${query}`, params)).map((r) => String(r.detail)).join('\n');
    for (const index of indexes) expect(plan).toContain(index);
    // A scan is tolerated when the plan says it goes USING an index; a bare scan of one of these
    // tables, or of the alias m, would slow down as the history grows.
    expect(plan).not.toMatch(/SCAN (messages|m|sessions|memories)\b(?! USING)/);
    // A TEMP B-TREE in the plan means SQLite sorts the rows itself instead of reading them in
    // index order.
    if (sortFree) expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('providers and keys', () => {
  it('keeps keys out of the providers table and gives them back with the records', async () => {
    const store = await createTestStore();
    const { db } = store;
    await db.upsertProvider(new ProviderConfig({ id: 'p1', name: 'B 接口', api_key: 'sk-b', models: ['m'] }));
    await db.upsertProvider(new ProviderConfig({ id: 'p2', name: 'A 接口', api_key: 'sk-a' }));
    await db.upsertProvider(new ProviderConfig({ id: 'p3', name: 'C 接口', api_key: 'sk-c', is_default: true }));
    // DISTINCT folds the three rows into one, so a single key left in the table would add a second
    // result.
    expect(await store.sql('SELECT DISTINCT api_key FROM providers')).toEqual([{ api_key: '' }]);
    const listed = await db.getProviders();
    // The default provider comes first and the others follow by name: C is marked, then A, then B,
    // whatever the order they were saved in.
    expect(listed.map((p) => [p.id, p.api_key])).toEqual([
      ['p3', 'sk-c'],
      ['p2', 'sk-a'],
      ['p1', 'sk-b'],
    ]);
    expect(listed[2]?.models).toEqual(['m']);

    await db.deleteProvider('p2');
    // The key must go with the row, otherwise a deleted provider would leave its secret behind in
    // the credential store.
    expect(store.credentials.entries.has('p2')).toBe(false);
    expect((await db.getProviders()).map((p) => p.id)).toEqual(['p3', 'p1']);
  });

  it('moves a key found in a row into the credential store and clears the column', async () => {
    const store = await createTestStore();
    await store.db.getProviders();
    // Plants a row that still carries its key, since upsertProvider would have kept it out of the
    // table.
    await store.sql("INSERT INTO providers (id, name, api_key, is_default) VALUES ('old', '旧', 'sk-in-row', 0)");
    expect((await store.db.getProviders())[0]?.api_key).toBe('sk-in-row');
    expect(store.credentials.entries.get('old')).toBe('sk-in-row');
    expect(await store.sql("SELECT api_key FROM providers WHERE id = 'old'")).toEqual([{ api_key: '' }]);
    // By now the column is empty, so this second read has to take the key from the credential
    // store; a read that trusted the column would return an empty key.
    expect((await store.db.getProviders())[0]?.api_key).toBe('sk-in-row');
  });

  it('an unreadable provider row still gives up its key to the credential store', async () => {
    const store = await createTestStore();
    await store.db.getProviders();
    // The text 'yes' in is_default makes the row unreadable as a record, so it is left out of the
    // list. Its key must be moved all the same, which means the move works on raw rows and not on
    // the parsed records.
    await store.sql("INSERT INTO providers (id, name, base_url, api_key, is_default) VALUES ('p_hidden', '藏钥匙', 'https://x/v1', 'sk-hidden', 'yes')");
    expect(await store.db.getProviders()).toEqual([]);
    expect(store.credentials.entries.get('p_hidden')).toBe('sk-hidden');
    expect(await store.sql("SELECT api_key FROM providers WHERE id = 'p_hidden'")).toEqual([{ api_key: '' }]);
  });

  it('setDefaultProvider marks one provider, and an unknown id leaves none marked', async () => {
    const { db } = await createTestStore();
    await db.upsertProvider(new ProviderConfig({ id: 'a', name: 'a', is_default: true }));
    await db.upsertProvider(new ProviderConfig({ id: 'b', name: 'b' }));
    await db.setDefaultProvider('b');
    expect((await db.getProviders()).map((p) => [p.id, p.is_default])).toEqual([
      ['b', true],
      ['a', false],
    ]);
    // The old mark is cleared even though no row matches the new id, so b does not stay the
    // default.
    await db.setDefaultProvider('nobody');
    expect((await db.getProviders()).every((p) => !p.is_default)).toBe(true);
  });
});

describe('records at rest', () => {
  it.each([
    ['characters', new Character({ id: 'c', name: 'n' })],
    ['groups', new ChatGroup({ id: 'g' })],
    ['sessions', new ChatSession({ id: 's', character_id: 'c' })],
    ['messages', new ChatMessage({ id: 'm', role: 'user' })],
    ['memories', new MemoryItem({ id: 'x' })],
    ['worldbook', new WorldbookEntry({ id: 'w' })],
    ['providers', new ProviderConfig({ id: 'p', name: 'n' })],
  ] as const)('the record of %s writes exactly the columns of its table, in order', (table, record) => {
    // Object.keys follows insertion order, so this fails when a field is added to the record but
    // not to the schema, and also when the two list the same names in a different order.
    expect(Object.keys(record.toMap())).toEqual(columnsOf(table));
  });

  it('round-trips every record through its table', async () => {
    const { db } = await createTestStore();
    const c = character('c1', { provider_id: null, model: 'm', worldbook_ids: ['w'], settings_json: { temperature: 0.2 }, pinned: true });
    const g = new ChatGroup({ id: 'g', name: '群', member_ids: ['c1'], reply_mode: 'all', max_replies: 2 });
    const w = new WorldbookEntry({ id: 'w', name: '城', keywords: ['城'], enabled: false });
    const mem = new MemoryItem({ id: 'm', character_id: 'c1', content: '记', pinned: true });
    await db.upsertCharacter(c);
    await db.upsertGroup(g);
    await db.upsertWorldbook(w);
    await db.upsertMemory(mem);
    // Compared with a copy that went through the map form, because that is what a stored character
    // has been through; the other three records are compared with the originals directly.
    expect(await db.getCharacter('c1')).toEqual(Character.fromMap(c.toMap()));
    expect(await db.getGroup('g')).toEqual(g);
    expect(await db.getWorldbook()).toEqual([w]);
    expect(await db.getMemories('c1')).toEqual([mem]);
    await db.deleteWorldbook('w');
    await db.deleteMemory('m');
    expect(await db.getWorldbook()).toEqual([]);
    expect(await db.getMemories('c1')).toEqual([]);
  });

  it('list reads skip rows that cannot be read as records and keep the rest', async () => {
    const store = await createTestStore();
    await store.db.upsertCharacter(character('ok'));
    // A null name and a text time each make a character unreadable, and both rows are skipped by
    // the list.
    await store.sql("INSERT INTO characters (id, name, created_at) VALUES ('noname', NULL, 1), ('badtime', 'x', 'yesterday')");
    // Broken JSON in a column is milder: the row is kept and the damaged field falls back to its
    // empty value.
    await store.sql("INSERT INTO characters (id, name, settings_json, worldbook_ids) VALUES ('badjson', 'y', '{oops', '[1,')");
    const listed = await store.db.getCharacters();
    expect(listed.map((c) => c.id).sort()).toEqual(['badjson', 'ok']);
    expect(listed.find((c) => c.id === 'badjson')?.settings_json).toEqual({});
    expect(await store.db.getCharacter('noname')).toBeNull();
    // Skipping is a matter of reading only: ok, noname, badtime and badjson are still stored.
    expect(await store.sql('SELECT count(*) AS n FROM characters')).toEqual([{ n: 4 }]);
  });

  it('settings: defaults in a new file, then what was saved', async () => {
    const { db } = await createTestStore();
    expect((await db.loadAll()).settings).toEqual(AppSettings.defaults());
    const changed = new AppSettings({
      ...AppSettings.defaults().copyWith({ themeAccent: '#336699', bubbleOpacity: 0.35, memoryEnabled: false }),
      default_provider_id: 'p1',
    });
    await db.saveSettings(changed);
    // Compares the whole object, so a setting missing from either the saving or the loading side
    // shows up as its default.
    expect((await db.loadAll()).settings).toEqual(changed);
  });

  it.each(['not json', '[1,2]', '{"context_turns":"many"}', '{"memory_enabled":true}'])(
    'a stored settings value %j loads as the defaults and stays stored',
    async (value) => {
      // The first load creates the settings table; the value is then planted by SQL, past any
      // check that saving might make.
      const store = await createTestStore();
      await store.db.loadAll();
      await store.sql("INSERT INTO settings (key, value) VALUES ('app', ?)", [value]);
      // One wrongly typed member, such as a text for context_turns, makes the whole value fall
      // back to the defaults, not just that member. The stored text is left as it was.
      expect((await store.db.loadAll()).settings).toEqual(AppSettings.defaults());
      expect(await store.sql("SELECT value FROM settings WHERE key = 'app'")).toEqual([{ value }]);
    },
  );
});

describe('pruneMemories', () => {
  async function withMemories(owner: string | null): Promise<TestStore> {
    const store = await createTestStore();
    // Pinned and unpinned rows alternate in time, so a limit that counted the pinned ones too
    // would remove different rows.
    const rows: Array<[string, boolean, number]> = [
      ['u1', false, 1], ['p1', true, 2], ['u2', false, 3], ['p2', true, 4], ['u3', false, 5], ['u4', false, 6],
    ];
    for (const [id, pinned, at] of rows) {
      await store.db.upsertMemory(new MemoryItem({ id, character_id: owner, pinned, created_at: at }));
    }
    // At time 0 and unpinned, this is the first row to go if a prune ever forgot to filter by
    // owner.
    await store.db.upsertMemory(new MemoryItem({ id: 'other', character_id: 'someone', created_at: 0 }));
    return store;
  }

  // The limit counts unpinned memories only. With 3, the newest unpinned are u2, u3 and u4, so u1
  // goes and p1 and p2 stay, five in all. A limit of 10 has nothing to remove, and 0 means no
  // pruning rather than removing every unpinned row.
  it.each([
    ['c1', 3, ['p1', 'u2', 'p2', 'u3', 'u4']],
    ['group_g', 1, ['p1', 'p2', 'u4']],
    ['c1', 10, ['u1', 'p1', 'u2', 'p2', 'u3', 'u4']],
    ['c1', 0, ['u1', 'p1', 'u2', 'p2', 'u3', 'u4']],
  ] as const)('owner %s, limit %i keeps the newest unpinned and every pinned memory', async (owner, limit, kept) => {
    const store = await withMemories(owner);
    await store.db.pruneMemories(owner, limit);
    expect((await store.db.getMemories(owner)).map((m) => m.id)).toEqual(kept);
    expect(await store.db.getMemories('someone')).toHaveLength(1);
  });

  it('prunes memories without an owner by IS NULL', async () => {
    const store = await withMemories(null);
    // In SQL a comparison with = NULL matches no row, so an ownerless prune needs its own
    // condition. Limit 2 keeps u3 and u4 beside the two pinned ones.
    await store.db.pruneMemories(null, 2);
    const left = await store.sql('SELECT id FROM memories WHERE character_id IS NULL ORDER BY created_at');
    expect(left.map((r) => r.id)).toEqual(['p1', 'p2', 'u3', 'u4']);
  });
});

describe('a full disk', () => {
  async function nearlyFull(): Promise<TestStore> {
    const store = await createTestStore();
    await store.db.upsertCharacter(character('c1', { last_activity: 1 }));
    await store.db.upsertSession(new ChatSession({ id: 's1', character_id: 'c1', updated_at: 1 }));
    const [pages] = await store.sql('PRAGMA page_count');
    // Caps the file at its present number of pages. Small writes can still fit into free space on
    // those pages, but anything that needs a new page fails as a full disk does.
    await store.sql(`PRAGMA max_page_count = ${Number(pages?.page_count)}`);
    return store;
  }

  it('is reported in Chinese and leaves nothing of the operation behind', async () => {
    const store = await nearlyFull();
    // With pages of 65536 bytes this text needs more than four of them, so it cannot fit into
    // space left over in the existing ones.
    const big = 'x'.repeat(300_000);
    const error = await store.db
      .insertMessage(new ChatMessage({ id: 'm', session_id: 's1', role: 'user', content: big }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).message).toMatch(/^insertMessage: 存储空间不足，本次更改未保存/);
    expect(await store.db.getMessages('s1')).toEqual([]);
    // The session and the character still have their time of 1, so the message and the time
    // updates belong to one transaction and are undone together.
    expect((await store.db.getSessionsForCharacter('c1'))[0]?.updated_at).toBe(1);
    expect((await store.db.getCharacter('c1'))?.last_activity).toBe(1);
  });

  it('fails an import instead of skipping its rows as unreadable', async () => {
    const store = await nearlyFull();
    // Fifty rows of 20,000 characters make about a million, far beyond what the capped file can
    // take. Each row is valid by itself, so an import that treated the failure as bad rows would
    // finish quietly with messages missing.
    const rows = Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, role: 'user', content: 'y'.repeat(20_000) }));
    await expect(store.db.importAll({ messages: rows })).rejects.toThrow(/importAll: 存储空间不足/);
  });
});
