import { describe, expect, it } from 'vitest';
import { AppSettings, Character, ChatMessage, ChatSession, MemoryItem, ProviderConfig, WorldbookEntry, ChatGroup } from '../models/models';
import { createTestStore, type TestStore } from '../../test/support/store';
import type { BackupObject } from './db';

async function filledStore(): Promise<TestStore> {
  const store = await createTestStore();
  const { db } = store;
  await db.saveSettings(AppSettings.defaults().copyWith({ personaName: '阿青', bubbleOpacity: 0.5 }));
  await db.upsertProvider(new ProviderConfig({ id: 'p1', name: '接口', base_url: 'https://x', api_key: 'sk-备份', models: ['a'] }));
  await db.upsertCharacter(new Character({ id: 'c1', name: '林', settings_json: { temperature: 0.5 }, worldbook_ids: ['w1'], created_at: 1 }));
  await db.upsertSession(new ChatSession({ id: 's1', character_id: 'c1', created_at: 1, updated_at: 2 }));
  await db.insertMessage(new ChatMessage({ id: 'm1', session_id: 's1', role: 'user', content: '你好（挥手）', created_at: 3 }));
  await db.insertMessage(new ChatMessage({ id: 'm2', session_id: 's1', role: 'assistant', content: '嗯', reasoning: '想', created_at: 4 }));
  await db.upsertGroup(new ChatGroup({ id: 'g1', name: '群', member_ids: ['c1'], created_at: 2 }));
  await db.insertMessage(new ChatMessage({ id: 'gm', group_id: 'g1', role: 'assistant', sender_id: 'c1', created_at: 5 }));
  await db.upsertMemory(new MemoryItem({ id: 'x1', character_id: 'group_g1', content: '记', pinned: true, created_at: 6 }));
  await db.upsertWorldbook(new WorldbookEntry({ id: 'w1', name: '城', keywords: ['城', '塔'], content: '古城', created_at: 7 }));
  return store;
}

const tableNames = [
  'settings', 'providers', 'characters', 'sessions', 'messages', 'groups', 'memories', 'worldbook', 'reply_variants', 'character_cards',
];

describe('exportAll', () => {
  it('an empty store gives the marker, the version, ten empty tables and no files', async () => {
    const { db } = await createTestStore();
    const data = await db.exportAll();
    expect(Object.keys(data)).toEqual(['app', 'version', ...tableNames, 'files']);
    expect(data).toMatchObject({ app: 'quillbay', version: 2 });
    for (const t of [...tableNames, 'files']) expect(data[t]).toEqual([]);
  });

  it('rows hold every column as stored, and provider rows carry their key', async () => {
    const { db } = await filledStore();
    const data = await db.exportAll();
    const [provider] = data.providers as Record<string, unknown>[];
    expect(provider).toEqual({ id: 'p1', name: '接口', base_url: 'https://x', api_key: 'sk-备份', model: '', models: '["a"]', is_default: 0 });
    const [c] = data.characters as Record<string, unknown>[];
    expect(Object.keys(c ?? {})).toHaveLength(21);
    expect(c).toMatchObject({ settings_json: '{"temperature":0.5}', provider_id: null, pinned: 0 });
    const settingsRow = (data.settings as Record<string, unknown>[])[0];
    expect(JSON.parse(String(settingsRow?.value))).toMatchObject({ persona_name: '阿青', bubble_opacity: 0.5 });
    expect((data.messages as unknown[]).length).toBe(3);
  });

  it('reads more rows than one chunk, in stored order', async () => {
    const store = await createTestStore();
    await store.db.getCharacters();
    await store.sql(
      "WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < 12000) " +
        "INSERT INTO messages (id, session_id, role, content, created_at) SELECT printf('m%05d', value), 's', 'user', 'x' || value, 12000 - value FROM n",
    );
    const rows = (await store.db.exportAll()).messages as Record<string, unknown>[];
    expect(rows).toHaveLength(12000);
    expect(rows[0]?.id).toBe('m00001');
    expect(rows[11999]).toMatchObject({ id: 'm12000', content: 'x12000', created_at: 0 });
  });
});

describe('importAll', () => {
  it('an export imported into an empty store gives an equal export, keys included', async () => {
    const source = await filledStore();
    const data = JSON.parse(JSON.stringify(await source.db.exportAll())) as BackupObject;
    const target = await createTestStore();
    await target.db.importAll(data);
    await target.db.getProviders();
    expect(await target.db.exportAll()).toEqual(data);
    expect(target.credentials.entries.get('p1')).toBe('sk-备份');
    expect(await target.sql('SELECT api_key FROM providers')).toEqual([{ api_key: '' }]);
  });

  it('importing into the same store adds nothing and changes nothing', async () => {
    const store = await filledStore();
    const before = await store.db.exportAll();
    await store.db.importAll(JSON.parse(JSON.stringify(before)));
    expect(await store.db.exportAll()).toEqual(before);
  });

  it('keeps the local form of a stored id and adds new ids with their conversations', async () => {
    const store = await filledStore();
    await store.db.importAll({
      characters: [
        { id: 'c1', name: '被替换的名字' },
        { id: 'c2', name: '新人', created_at: 9 },
      ],
      sessions: [{ id: 's2', character_id: 'c2', updated_at: 9 }],
      settings: [{ key: 'app', value: '{"persona_name":"别人"}' }],
    });
    expect((await store.db.getCharacters()).map((c) => c.name)).toEqual(['林', '新人']);
    expect((await store.db.getSessionsForCharacter('c2')).map((s) => s.id)).toEqual(['s2']);
    expect((await store.db.loadAll()).settings.persona_name).toBe('阿青');
  });

  it('a backup without messages still brings every other table; settings arrive in a store without them', async () => {
    const source = await filledStore();
    const data = await source.db.exportAll();
    delete data.messages;
    const target = await createTestStore();
    await target.db.importAll(data);
    expect(await target.db.getMessages('s1')).toEqual([]);
    expect(await target.db.getWorldbook()).toHaveLength(1);
    expect((await target.db.loadAll()).settings.persona_name).toBe('阿青');
  });

  it.each<[string, unknown]>([
    ['an array', [{ id: 'c9', name: 'x' }]],
    ['a string', 'characters'],
    ['null', null],
    ['tables that are not arrays', { characters: { id: 'c9', name: 'x' }, messages: 'all' }],
  ])('%s imports nothing and does not fail', async (_name, data) => {
    const store = await createTestStore();
    await store.db.importAll(data);
    expect(await store.db.getCharacters()).toEqual([]);
  });

  it('a hostile backup is skipped row by row, without an error and without building SQL from its names', async () => {
    const store = await filledStore();
    const big = '长'.repeat(5 * 1024 * 1024);
    const many = Array.from({ length: 10_000 }, (_, i) => ({ id: `bulk${i}`, session_id: 's1', role: 'user', content: `第${i}条`, created_at: 100 + i }));
    await store.db.importAll({
      characters: [
        { id: 'evil1', name: 'x', "name) VALUES ('pwn','pwn'); DROP TABLE characters; --": 1 },
        { id: 'evil2', name: 'x', unknown_column: 'y' },
        JSON.parse('{"id":"evil3","name":"x","__proto__":{"id":"p"}}') as unknown,
        ['id', 'name'],
        'c-text',
        42,
        null,
        { id: 'evil4', name: { nested: true } },
        { id: 'evil5', name: 'x', pinned: true },
        { id: 'evil6', name: ['a'] },
        { id: 'big', name: big, created_at: 50 },
        { id: 'kinds', name: 'n', created_at: 'yesterday' },
        { id: 'fine', name: '正常', created_at: 60 },
      ],
      messages: many,
      groups: [{ id: 'g2', member_ids: 'not json', max_replies: 2.5 }, { id: 'g3', name: '好群' }],
      memories: 'nope',
      worldbook: [{ id: 'w9', keywords: '[1,2]', enabled: 0 }],
    });

    const ids = (await store.sql('SELECT id FROM characters ORDER BY rowid')).map((r) => r.id);
    expect(ids).toEqual(['c1', 'big', 'kinds', 'fine']);
    // Stored as given, but a value of the wrong kind is never read as a record.
    expect((await store.db.getCharacters()).map((c) => c.id)).toEqual(['c1', 'big', 'fine']);
    expect((await store.db.getCharacter('big'))?.name.length).toBe(big.length);
    expect(await store.db.getMessages('s1')).toHaveLength(10_002);
    expect((await store.db.getGroups()).map((g) => g.id).sort()).toEqual(['g1', 'g3']);
    expect((await store.db.getWorldbook()).find((w) => w.id === 'w9')).toMatchObject({ keywords: ['1', '2'], enabled: false });
    expect(await store.sql("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 11 }]);
  });

  it('values keep their kind through the bulk path', async () => {
    const store = await createTestStore();
    await store.db.importAll({
      messages: [{ id: 'a', role: 'user', content: '[1,2]', created_at: 7, reasoning: '{"x":1}' }, { id: 'b', role: 'user', content: '3.25', created_at: 1.5 }],
    });
    const rows = await store.sql('SELECT id, typeof(content) AS ct, content, typeof(created_at) AS tt, created_at, reasoning FROM messages ORDER BY id');
    expect(rows).toEqual([
      { id: 'a', ct: 'text', content: '[1,2]', tt: 'integer', created_at: 7, reasoning: '{"x":1}' },
      { id: 'b', ct: 'text', content: '3.25', tt: 'real', created_at: 1.5, reasoning: null },
    ]);
  });

  it('a duplicate id inside one backup keeps the first row', async () => {
    const store = await createTestStore();
    await store.db.importAll({ memories: [{ id: 'x', content: 'first' }, { id: 'x', content: 'second' }] });
    expect(await store.sql('SELECT content FROM memories')).toEqual([{ content: 'first' }]);
  });
});
