/*
 * Checks when the early first load, requested together with the preparation of the file, may stand
 * in for the store's own read. The tests open a store over a file image through a recording
 * driver, then look at the names loaded and, where repeats matter, at how many loadAll requests
 * were recorded.
 */
import { describe, expect, it } from 'vitest';
import { Character } from '../models/models';
import { MemoryCredentialStore } from '../platform/credentials/memory_credentials';
import { NodeSqlDriver } from '../platform/sql/node_driver';
import { recordingDriver } from '../../test/support/store';
import { AppDatabase } from './db';
import { prepareWithFirstLoad } from './open';
import { createStatements } from './schema';

/** A file at our version holding one character, as the store left it. */
async function storedFile(): Promise<Uint8Array> {
  const engine = await NodeSqlDriver.open();
  const db = new AppDatabase(() => Promise.resolve(engine), new MemoryCredentialStore());
  await db.upsertCharacter(new Character({ id: 'c1', name: '林', created_at: 1 }));
  return engine.fileBytes();
}

/** A store started as the app starts it: the file prepared and the first load sent behind. */
async function startedStore(image?: Uint8Array): Promise<{ db: AppDatabase; ops: string[] }> {
  const { driver, ops } = recordingDriver(await NodeSqlDriver.open(image));
  // Both promises exist before the store is built, so the early read may finish before the store
  // runs anything.
  const early = prepareWithFirstLoad(driver);
  let taken = false;
  const db = new AppDatabase(() => early.prepared, new MemoryCredentialStore(), {
    firstLoad: () => {
      // The early result is handed out once. A second caller gets null and has to query, or a
      // later load would return rows from before the writes in between.
      if (taken) return null;
      taken = true;
      return early.firstLoad;
    },
  });
  return { db, ops };
}

const names = (characters: readonly Character[]): string[] => characters.map((c) => c.name);

describe('the first load sent with the preparation', () => {
  it('is the store first load on a file at our version: nothing is read twice', async () => {
    const { db, ops } = await startedStore(await storedFile());
    expect(names((await db.loadAll()).characters)).toEqual(['林']);
    expect(ops.filter((op) => op === 'loadAll')).toHaveLength(1);
    // a later load reads the file again
    await db.upsertCharacter(new Character({ id: 'c2', name: '周', created_at: 2 }));
    expect(names((await db.loadAll()).characters)).toEqual(['林', '周']);
  });

  it('is dropped when another operation went first, so a write before the load is seen', async () => {
    const { db } = await startedStore(await storedFile());
    // The early read saw only c1. Returning it after this write would lose 周.
    await db.upsertCharacter(new Character({ id: 'c2', name: '周', created_at: 2 }));
    expect(names((await db.loadAll()).characters)).toEqual(['林', '周']);
  });

  it.each([
    ['a new file', undefined],
    [
      'a file of an older version',
      async (): Promise<Uint8Array> => {
        const engine = await NodeSqlDriver.open();
        for (const sql of createStatements()) await engine.run('old', [{ sql }]);
        await engine.run('old', [
          { sql: "INSERT INTO characters (id, name, created_at) VALUES ('c1', '林', 1)" },
          { sql: 'PRAGMA user_version = 7' },
        ]);
        return engine.fileBytes();
      },
    ],
  ])('is read again after %s got its tables', async (_name, build) => {
    const { db, ops } = await startedStore(build ? await build() : undefined);
    const loaded = await db.loadAll();
    expect(names(loaded.characters)).toEqual(build ? ['林'] : []);
    expect(loaded.settings).toBeDefined();
    // One request is the early load, the other the repeat made once the tables were ready.
    expect(ops.filter((op) => op === 'loadAll')).toHaveLength(2);
  });
});
