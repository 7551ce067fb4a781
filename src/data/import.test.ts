/*
 * Imports backups both as a decoded object and as file bytes, then reads the tables with plain SQL
 * to see what was kept, skipped or rolled back. Whole-store snapshots taken before and after show
 * that a repeated or failed import changes nothing. The last group stops an import at each of its
 * requests in turn, opens the bytes left at that moment as a new store, and compares that with the
 * starting state.
 */
import { describe, expect, it } from 'vitest';
import { Character, ChatSession, ProviderConfig } from '../models/models';
import type { SqlDriver, SqlStep, StepResult } from '../platform/sql';
import { NodeSqlDriver } from '../platform/sql/node_driver';
import { MemoryCredentialStore } from '../platform/credentials/memory_credentials';
import { MemoryFiles } from '../platform/files/memory_files';
import { createTestStore, type TestStore } from '../../test/support/store';
import { AppDatabase, type BackupObject } from './db';
import { MAX_FILE_TEXT_BYTES, MAX_TEXT_BYTES } from './backup_rows';

const encode = (data: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(data, null, 2));

/**
 * The result is unknown because the tests judge an import by the stored data alone. An entry added
 * to PATHS runs the whole shared group through that way in.
 */
type ImportPath = (db: AppDatabase, data: BackupObject) => Promise<unknown>;
const PATHS: [string, ImportPath][] = [
  ['a decoded backup', (db, data) => db.importAll(data)],
  ['the bytes of a backup file', (db, data) => db.importBackup(encode(data))],
];

async function seeded(): Promise<TestStore> {
  const store = await createTestStore();
  await store.db.upsertCharacter(new Character({ id: 'c1', name: '林', created_at: 1 }));
  await store.db.upsertSession(new ChatSession({ id: 's1', character_id: 'c1', created_at: 1 }));
  return store;
}

/** Every stored row of every table, and the names of all tables. */
async function snapshot(store: TestStore): Promise<unknown> {
  // Table names come from the file itself, so a leftover staging table there would show up as a
  // difference. Ordering by rowid makes the order of insertion part of the comparison, and
  // requires that no table is declared WITHOUT ROWID.
  const tables = (await store.sql("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => String(r.name));
  const rows: Record<string, unknown> = {};
  for (const t of tables) rows[t] = await store.sql(`SELECT * FROM ${t} ORDER BY rowid`);
  return { tables, rows };
}

// Every table, each with elements whose primary key is missing, null, empty or not text.
const KEYLESS: BackupObject = {
  settings: [{ value: '{}' }, { key: null, value: '{}' }, { key: '', value: '{}' }, { key: 7, value: '{}' }],
  providers: [
    { name: '无编号', api_key: 'sk-keyless-1' },
    { id: null, name: 'n', api_key: 'sk-keyless-2' },
    { id: '', name: 'n', api_key: 'sk-keyless-3' },
    { id: 42, name: 'n', api_key: 'sk-keyless-4' },
    { id: 'p-ok', name: '好接口', api_key: 'sk-kept-5' },
  ],
  characters: [{ name: 'a' }, { id: null, name: 'b' }, { id: '', name: 'c' }, { id: 12, name: 'd' }, { id: 'c-ok', name: '好' }],
  sessions: [{ character_id: 'c1' }, { id: '', character_id: 'c1' }, { id: 3.5, character_id: 'c1' }],
  messages: [{ session_id: 's1', role: 'user' }, { id: null, role: 'user' }, { id: '', role: 'user' }, { id: 1, role: 'user' }],
  groups: [{ name: 'g' }, { id: '', name: 'g' }],
  memories: [{ content: 'x' }, { id: 0, content: 'x' }],
  worldbook: [{ name: 'w' }, { id: null, name: 'w' }],
  reply_variants: [{ message_id: 'm' }, { id: '', message_id: 'm' }],
  character_cards: [{ card: '{}' }, { character_id: '', card: '{}' }, { character_id: 5, card: '{}' }],
};

describe.each(PATHS)('importing %s', (_name, importWith) => {
  it('skips every element without a text primary key, so importing the file twice changes nothing the second time', async () => {
    const store = await seeded();
    await importWith(store.db, KEYLESS);
    const once = await snapshot(store);
    // Numbers such as 12 are not turned into text ids: of the five characters offered, only c-ok
    // joins the seeded c1.
    expect((await store.sql('SELECT id FROM characters ORDER BY rowid')).map((r) => r.id)).toEqual(['c1', 'c-ok']);
    expect(await store.sql('SELECT id FROM sessions')).toEqual([{ id: 's1' }]);
    for (const table of ['settings', 'messages', 'groups', 'memories', 'worldbook', 'reply_variants', 'character_cards']) {
      expect(await store.sql(`SELECT count(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    }
    // SQLite accepts repeated NULLs in a text primary key that is not declared NOT NULL, so a
    // keyless row, once let in, could be added again by each import.
    await importWith(store.db, KEYLESS);
    expect(await snapshot(store)).toEqual(once);
    // The store's own export brings only rows that are already there, so importing it has to be a
    // no-op too.
    await importWith(store.db, (await store.db.exportAll()) as BackupObject);
    expect(await snapshot(store)).toEqual(once);
  });

  it('never writes an imported key into the file; a provider without an id leaves none anywhere', async () => {
    const store = await seeded();
    await importWith(store.db, KEYLESS);
    // The row keeps an empty api_key while the key itself sits in the credential store under the
    // provider's id. getProviders joins the two again, which the last check here confirms.
    expect(await store.sql('SELECT id, api_key FROM providers')).toEqual([{ id: 'p-ok', api_key: '' }]);
    expect([...store.credentials.entries]).toEqual([['p-ok', 'sk-kept-5']]);
    // A single-byte decoding accepts arbitrary bytes and leaves ASCII keys searchable. Looking at
    // the raw file also covers freed pages, where a deleted row could survive unseen by any query.
    const file = new TextDecoder('latin1').decode(await store.driver.fileBytes());
    expect(file).not.toMatch(/sk-keyless|sk-kept/);
    expect((await store.db.getProviders()).map((p) => [p.id, p.api_key])).toEqual([['p-ok', 'sk-kept-5']]);
  });

  it('a stored provider keeps its row and its key when a backup brings another key for it', async () => {
    const store = await seeded();
    await store.db.upsertProvider(new ProviderConfig({ id: 'p1', name: '本地', api_key: 'sk-local' }));
    await importWith(store.db, { providers: [{ id: 'p1', name: '备份里的', api_key: 'sk-from-backup' }] });
    // Name and key must both be the local ones. Keeping the row but taking the new key would pair
    // the local provider with a key from the backup.
    expect((await store.db.getProviders()).map((p) => [p.name, p.api_key])).toEqual([['本地', 'sk-local']]);
  });

  it.each([
    ['a store that has its own default keeps it: the backup\'s providers come in unmarked', true, [['主接口', true], ['A 备份接口', false], ['B 备份接口', false]]],
    ['a store without a default takes the backup\'s mark', false, [['A 备份接口', true], ['B 备份接口', false], ['主接口', false]]],
  ])('%s', async (_case, localDefault, expected) => {
    const store = await seeded();
    await store.db.upsertProvider(new ProviderConfig({ id: 'p1', name: '主接口', api_key: 'sk-local', is_default: localDefault }));
    await importWith(store.db, {
      providers: [
        { id: 'p2', name: 'A 备份接口', api_key: 'sk-a', is_default: 1 },
        { id: 'p3', name: 'B 备份接口', api_key: 'sk-b', is_default: 0 },
      ],
    });
    const providers = await store.db.getProviders();
    // Order is checked as well: the default provider comes first, and B 备份接口 precedes 主接口 when
    // neither is the default, although 主接口 was stored earlier.
    expect(providers.map((p) => [p.name, p.is_default])).toEqual(expected);
  });

  it('skips an element with a text over 16 MB (a picture over 64 MB) and keeps one at the limit', async () => {
    const store = await seeded();
    // The limit counts UTF-8 bytes, and 长 takes three. repeat drops the fraction, so with a limit
    // of 16 the count 16 / 3 + 1 would give 6 characters, or 18 bytes; the wide text always ends
    // one to three bytes over. The row named after shows that skipping an element does not end the
    // import.
    await importWith(store.db, {
      messages: [
        { id: 'at', session_id: 's1', role: 'user', content: 'a'.repeat(MAX_TEXT_BYTES) },
        { id: 'over', session_id: 's1', role: 'user', content: 'b'.repeat(MAX_TEXT_BYTES + 1) },
        // Fewer characters than the limit, but more bytes.
        { id: 'wide', session_id: 's1', role: 'user', content: '长'.repeat(MAX_TEXT_BYTES / 3 + 1) },
        { id: 'after', session_id: 's1', role: 'user', content: '之后' },
      ],
      files: [
        // a picture has its own, larger limit
        { path: '/documents/large.png', data: 'A'.repeat(MAX_TEXT_BYTES + 4) },
        { path: '/documents/huge.png', data: 'A'.repeat(MAX_FILE_TEXT_BYTES + 4) },
      ],
    });
    // SQLite's length counts characters for text, so 之后 gives 2 and not its 6 bytes.
    expect((await store.sql('SELECT id, length(content) AS n FROM messages ORDER BY rowid'))).toEqual([
      { id: 'at', n: MAX_TEXT_BYTES },
      { id: 'after', n: 2 },
    ]);
    // This picture is longer than the text limit, so its presence proves that files are measured
    // against their own limit.
    expect(await store.files.exists('/documents/large.png')).toBe(true);
    expect(await store.files.exists('/documents/huge.png')).toBe(false);
  });

  it('a full disk in the middle of an import leaves nothing of it, and the store goes on working', async () => {
    const store = await seeded();
    const before = await snapshot(store);
    const [pages] = await store.sql('PRAGMA page_count');
    // Room for the staging tables and the first rows, not for all of them.
    await store.sql(`PRAGMA max_page_count = ${Number(pages?.page_count) + 40}`);
    // Each content is close to 60,000 bytes, since 字 takes three, which makes about 24 MB in all.
    // Forty extra pages cannot hold that even at SQLite's largest page size of 64 KB, about 2.6
    // MB.
    const rows = Array.from({ length: 400 }, (_, i) => ({ id: `m${i}`, session_id: 's1', role: 'user', content: `${i}`.padEnd(20_000, '字') }));
    const characters = Array.from({ length: 5 }, (_, i) => ({ id: `new${i}`, name: `新${i}`, created_at: 10 + i }));
    await expect(importWith(store.db, { characters, messages: rows })).rejects.toThrow(/importAll: 存储空间不足/);
    expect(await snapshot(store)).toEqual(before);
    // The page limit stays with the open connection, so it has to be raised before the retry. The
    // same store is used again to show that the failure left no transaction open.
    await store.sql('PRAGMA max_page_count = 1000000');
    await importWith(store.db, { characters });
    expect((await store.db.getCharacters()).map((c) => c.id)).toEqual(['c1', 'new0', 'new1', 'new2', 'new3', 'new4']);
  });

  it('a full disk when the staged rows move in leaves nothing of the import either', async () => {
    const rows = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, session_id: 's1', role: 'user', content: `${i}`.padEnd(30_000, 'x') }));
    const data = { characters: [{ id: 'new', name: '新' }], messages: rows };
    // What the staged rows take: the import needs about as much again to move them in.
    const probe = await seeded();
    // Both stores are seeded alike, so the page counts measured on the probe hold for the second
    // store too.
    const [start] = await probe.sql('PRAGMA page_count');
    await importWith(probe.db, data);
    const [end] = await probe.sql('PRAGMA page_count');
    const used = Number(end?.page_count) - Number(start?.page_count);

    const store = await seeded();
    const before = await snapshot(store);
    await store.sql(`PRAGMA max_page_count = ${Number(start?.page_count) + Math.ceil(used * 0.7)}`);
    await expect(importWith(store.db, data)).rejects.toThrow(/importAll: 存储空间不足/);
    expect(await snapshot(store)).toEqual(before);
  });
});

describe('staging', () => {
  it('leaves no table of its own in the file, also when an older build left its staging tables there', async () => {
    const store = await createTestStore({
      before: async (sql) => {
        await sql('CREATE TABLE import_stage_messages (id TEXT PRIMARY KEY, content TEXT)');
        await sql("INSERT INTO import_stage_messages VALUES ('left', '旧的')");
      },
    });
    await store.db.importAll({ characters: [{ id: 'c9', name: '新' }], messages: [{ id: 'm9', session_id: 's9', role: 'user' }] });
    const tables = await store.sql("SELECT name FROM sqlite_master WHERE name LIKE 'import_stage%'");
    expect(tables).toEqual([]);
    // The old row must not be moved in along with the new ones, which would happen if the existing
    // staging table were reused as it stood.
    expect(await store.sql('SELECT id FROM messages')).toEqual([{ id: 'm9' }]);
  });
});

/** A driver that stops answering at one request, as a killed worker does, and hands over the file as it was then. */
class KillableDriver implements SqlDriver {
  /**
   * Counts importAll requests only, so opening and preparing the store do not shift the kill
   * points.
   */
  requests = 0;
  private killed: ((bytes: Uint8Array) => void) | null = null;
  readonly atKill: Promise<Uint8Array>;

  constructor(
    private readonly inner: NodeSqlDriver,
    private readonly killAt: number,
  ) {
    // The promise executor runs at once, so killed is set before the constructor returns and
    // before run can be called.
    this.atKill = new Promise((resolve) => {
      this.killed = resolve;
    });
  }

  async run(op: string, steps: readonly SqlStep[]): Promise<StepResult[]> {
    if (op === 'importAll') {
      this.requests += 1;
      if (this.requests === this.killAt) {
        // The bytes are taken before this request is passed on: with killAt 3, the file holds the
        // effect of the first two requests.
        this.killed?.(await this.inner.fileBytes());
        // A promise that never settles gives the import neither an answer nor an error. Rejecting
        // instead would let it run its own cleanup, which a killed worker never gets to do.
        return new Promise<never>(() => undefined);
      }
    }
    return this.inner.run(op, steps);
  }

  fileBytes(): Promise<Uint8Array> {
    return this.inner.fileBytes();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

describe('an import cut off by a kill', () => {
  const backup: BackupObject = {
    characters: Array.from({ length: 30 }, (_, i) => ({ id: `k${i}`, name: `角色${i}`, created_at: i })),
    sessions: Array.from({ length: 30 }, (_, i) => ({ id: `ks${i}`, character_id: `k${i}` })),
    // Large enough to need several requests.
    messages: Array.from({ length: 1200 }, (_, i) => ({ id: `km${i}`, session_id: `ks${i % 30}`, role: 'user', content: `${i}`.padEnd(15_000, 'x') })),
    reply_variants: [{ id: 'kv', message_id: 'km0', content: '另一版' }],
  };

  it('leaves the store as it was before, at every point where the worker can stop', async () => {
    const base = await seeded();
    await base.db.getCharacters();
    const image = await base.driver.fileBytes();
    const before = await snapshot(base);
    const bytes = encode(backup);

    // How many requests a whole import makes.
    const counter = new KillableDriver(await NodeSqlDriver.open(image), Number.POSITIVE_INFINITY);
    await new AppDatabase(() => Promise.resolve(counter), new MemoryCredentialStore(), { files: new MemoryFiles() }).importBackup(bytes);
    // Guards the loop below: with a backup small enough for a few requests, hardly any stopping
    // points would be tried.
    expect(counter.requests).toBeGreaterThan(4);

    // The upper bound is included, so the last round stops just before the final request, when all
    // the others have run. A bound above the total would leave atKill pending forever.
    for (let killAt = 1; killAt <= counter.requests; killAt += 1) {
      const driver = new KillableDriver(await NodeSqlDriver.open(image), killAt);
      const db = new AppDatabase(() => Promise.resolve(driver), new MemoryCredentialStore(), { files: new MemoryFiles() });
      // Not awaited, because this import never settles once its driver stops; atKill is the signal
      // to wait for.
      void db.importBackup(bytes);
      const left = await driver.atKill;
      const reopened = await createTestStore({ image: left });
      // A first read through the store lets the work of opening the file finish before its tables
      // are compared.
      await reopened.db.getCharacters();
      expect(await snapshot(reopened), `killed at request ${killAt}`).toEqual(before);
    }
  });
});
