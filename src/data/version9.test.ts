import { describe, expect, it } from 'vitest';
import { Character, ChatGroup } from '../models/models';
import { NodeSqlDriver } from '../platform/sql/node_driver';
import { createTestStore, type TestStore } from '../../test/support/store';
import { fixedClock } from '../../test/support/clock';
import { createStatements } from './schema';

/** A store with one character "c1" and one group "g1". */
async function seeded(options: Parameters<typeof createTestStore>[0] = {}): Promise<TestStore> {
  const store = await createTestStore(options);
  await store.db.upsertCharacter(new Character({ id: 'c1', name: '阿青', created_at: 1 }));
  await store.db.upsertCharacter(new Character({ id: 'c2', name: '阿雪', created_at: 2 }));
  await store.db.upsertGroup(new ChatGroup({ id: 'g1', name: '茶馆', created_at: 3 }));
  return store;
}

const drafts = async (store: TestStore): Promise<[string, string][]> => [...(await store.db.loadAll()).drafts].sort();

/** A file as version 8 wrote it: every table but the drafts. */
async function version8File(): Promise<Uint8Array> {
  const driver = await NodeSqlDriver.open();
  const statements = createStatements().filter((sql) => !sql.startsWith('CREATE TABLE drafts '));
  await driver.run('build', [
    ...statements.map((sql) => ({ sql })),
    { sql: "INSERT INTO characters (id, name, created_at) VALUES ('c1', '阿青', 1)" },
    { sql: 'PRAGMA user_version = 8' },
  ]);
  return driver.fileBytes();
}

describe('drafts in the store', () => {
  it('a version-8 file gains an empty drafts table at version 9 and keeps its rows', async () => {
    const store = await createTestStore({ image: await version8File() });
    expect((await store.db.getCharacters()).map((c) => c.name)).toEqual(['阿青']);
    expect(await store.sql('PRAGMA user_version')).toEqual([{ user_version: 9 }]);
    expect(await store.sql("SELECT name, type, pk FROM pragma_table_info('drafts')")).toEqual([
      { name: 'conversation_id', type: 'TEXT', pk: 1 },
      { name: 'content', type: 'TEXT', pk: 0 },
      { name: 'updated_at', type: 'INTEGER', pk: 0 },
    ]);
    await store.db.saveDrafts(new Map([['c1', '写到一半']]));
    expect(await drafts(store)).toEqual([['c1', '写到一半']]);
  });

  it('a file of a later version without the table still loads, with no drafts', async () => {
    const store = await createTestStore({
      before: async (sql) => {
        for (const statement of createStatements()) await sql(statement);
        await sql('DROP TABLE drafts');
        await sql("INSERT INTO characters (id, name, created_at) VALUES ('c1', '阿青', 1)");
        await sql('PRAGMA user_version = 10');
      },
    });
    const loaded = await store.db.loadAll();
    expect(loaded.characters.map((c) => c.name)).toEqual(['阿青']);
    expect(loaded.drafts.size).toBe(0);
  });

  it('keeps one text per conversation, replaced by the newest; "" removes it', async () => {
    const clock = fixedClock(5000);
    const store = await seeded({ clock });
    await store.db.saveDrafts(new Map([['c1', '第一版'], ['group_g1', '大家好 🍵'], ['c2', '给阿雪']]));
    await store.db.saveDrafts(new Map([['c1', '第二版'], ['c2', '']]));
    expect(await drafts(store)).toEqual([['c1', '第二版'], ['group_g1', '大家好 🍵']]);
    expect(await store.sql("SELECT updated_at FROM drafts WHERE conversation_id = 'c1'")).toEqual([{ updated_at: 5000 }]);
  });

  it.each([
    ['a character that is not stored', 'c9'],
    ['a group that is not stored', 'group_g9'],
    ['the group name without its prefix', 'g1'],
  ])('keeps nothing for %s', async (_what, conversation) => {
    const store = await seeded();
    await store.db.saveDrafts(new Map([[conversation, '没人收的话'], ['c1', '留下']]));
    expect(await drafts(store)).toEqual([['c1', '留下']]);
  });

  it('a deleted character or group takes its draft along, and no other', async () => {
    const store = await seeded();
    await store.db.saveDrafts(new Map([['c1', '给阿青'], ['c2', '给阿雪'], ['group_g1', '给茶馆']]));
    await store.db.deleteCharacter('c1');
    expect(await drafts(store)).toEqual([['c2', '给阿雪'], ['group_g1', '给茶馆']]);
    await store.db.deleteGroup('g1');
    expect(await drafts(store)).toEqual([['c2', '给阿雪']]);
    // a write that comes after the deletion does not bring it back
    await store.db.saveDrafts(new Map([['c1', '迟到的'], ['group_g1', '迟到的']]));
    expect(await drafts(store)).toEqual([['c2', '给阿雪']]);
  });

  it('rows that are not texts, written past the store, are not taken for drafts', async () => {
    const store = await seeded();
    await store.sql("INSERT INTO drafts VALUES ('c1', NULL, 1), (NULL, 'x', 1), ('c2', X'4142', 1), ('c3', '', 1), ('group_g1', '好', 1)");
    expect(await drafts(store)).toEqual([['group_g1', '好']]);
  });

  it('a backup carries no drafts, and an import ignores a drafts member of any shape', async () => {
    const source = await seeded();
    await source.db.saveDrafts(new Map([['c1', '没发出去的话']]));
    const backup = await source.db.exportAll();
    expect(Object.keys(backup)).not.toContain('drafts');
    expect(JSON.stringify(backup)).not.toContain('没发出去的话');

    for (const member of [[{ conversation_id: 'c1', content: '别人的草稿', updated_at: 1 }], 'x', [null, 3], { c1: '好' }]) {
      const target = await createTestStore();
      const bytes = new TextEncoder().encode(JSON.stringify({ ...backup, drafts: member }));
      await expect(target.db.importBackup(bytes)).resolves.toBe(true);
      await target.db.importAll({ ...backup, drafts: member });
      expect((await target.db.getCharacters()).map((c) => c.id)).toEqual(['c1', 'c2']);
      expect(await target.sql('SELECT * FROM drafts')).toEqual([]);
    }
  });
});
