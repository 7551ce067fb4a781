/**
 * AppDatabase — the only code that issues SQL. One whole operation goes to the driver as one batch
 * (one transaction); values are always bound.
 *
 *   static get instance(): AppDatabase                  browser: OPFS worker + IndexedDB keys
 *   new AppDatabase(open: () => Promise<SqlDriver>, credentials: CredentialStore, { clock? })
 *   db: Promise<SqlDriver>                              opens once; overlapping first uses share it
 *
 *   loadAll(): Promise<InitialLoad>                     settings, providers, characters, groups and
 *                                                       both last-message maps in one request
 *   lastMessagesOfAll(): Promise<LastMessages>          { characters, groups }: Map<id, text>
 *   getProviders(): Promise<ProviderConfig[]>           keys from the credential store
 *   upsertProvider(p) / deleteProvider(id) / setDefaultProvider(id): Promise<void>
 *   getCharacters(): Promise<Character[]>   getCharacter(id): Promise<Character | null>
 *   upsertCharacter(c) / deleteCharacter(id): Promise<void>
 *   getSessionsForCharacter(characterId): Promise<ChatSession[]>
 *   upsertSession(s) / deleteSession(id): Promise<void>
 *   getMessages(sessionId) / getGroupMessages(groupId): Promise<ChatMessage[]>
 *   insertMessage(m) / updateMessageContent(id, content) / deleteMessage(id): Promise<void>
 *   lastMessageForCharacter(characterId) / lastMessageForGroup(groupId): Promise<string>
 *   getGroups(): Promise<ChatGroup[]>   getGroup(id): Promise<ChatGroup | null>
 *   upsertGroup(g) / deleteGroup(id): Promise<void>
 *   getMemories(ownerId): Promise<MemoryItem[]>
 *   upsertMemory(m) / deleteMemory(id) / pruneMemories(ownerId | null, limit): Promise<void>
 *   getWorldbook(): Promise<WorldbookEntry[]>   upsertWorldbook(e) / deleteWorldbook(id): Promise<void>
 *   loadSettings(): Promise<AppSettings>   saveSettings(s): Promise<void>
 *   exportAll(): Promise<BackupObject>   importAll(data: unknown): Promise<void>
 *
 * List reads skip rows that cannot be read as records. Failures reject with `StoreError`
 * ("<operation>: <reason>").
 */
import {
  AppSettings,
  Character,
  ChatGroup,
  ChatMessage,
  ChatSession,
  MemoryItem,
  ProviderConfig,
  RecordError,
  WorldbookEntry,
  type Row,
} from '../models/models';
import { systemClock, type Clock } from '../platform/clock';
import type { CredentialStore } from '../platform/credentials';
import { BrowserCredentialStore } from '../platform/credentials/browser_credentials';
import { StoreError, type SqlDriver, type SqlRow, type SqlStep, type SqlValue, type StepResult } from '../platform/sql';
import { WorkerSqlDriver } from '../platform/sql/worker_client';
import { exportTables, importTables, type BackupObject } from './backup_rows';
import { columnsOf, createStatements, READ_INDEXES, SCHEMA_VERSION, upgradeStatements, type TableName } from './schema';

export type { BackupObject } from './backup_rows';

export const DATABASE_FILE = 'quillbay.db';

export interface LastMessages {
  characters: Map<string, string>;
  groups: Map<string, string>;
}

export interface InitialLoad {
  settings: AppSettings;
  providers: ProviderConfig[];
  characters: Character[];
  groups: ChatGroup[];
  lastMessages: Map<string, string>;
  lastGroupMessages: Map<string, string>;
}

export type ListsAfterInsert = Pick<InitialLoad, 'characters' | 'groups' | 'lastMessages' | 'lastGroupMessages'>;

export interface AppDatabaseOptions {
  clock?: Pick<Clock, 'nowMs'>;
}

const SELECT_SETTINGS = "SELECT value FROM settings WHERE key = 'app' LIMIT 1";
/**
 * A list read as one JSON text built inside SQLite: reading rows one value at a time across the
 * wasm boundary costs several times more than parsing one text.
 */
function listQuery(table: TableName, where: string, order: string): string {
  return (
    `SELECT json_group_array(json_array(${columnsOf(table).join(', ')}) ORDER BY ${order}) AS rows ` +
    `FROM ${table}${where ? ` WHERE ${where}` : ''}`
  );
}

/** The rows of a `listQuery` result, keyed by column. */
function listRows(table: TableName, result: readonly SqlRow[]): SqlRow[] {
  const text = result[0]?.rows;
  if (typeof text !== 'string') return [];
  const columns = columnsOf(table);
  return (JSON.parse(text) as SqlValue[][]).map((values) => {
    const row: SqlRow = {};
    columns.forEach((column, i) => {
      row[column] = values[i] ?? null;
    });
    return row;
  });
}

const SELECT_PROVIDERS = listQuery('providers', '', 'is_default DESC, name ASC');
const SELECT_CHARACTERS = listQuery('characters', '', 'created_at ASC, rowid ASC');
const SELECT_GROUPS = listQuery('groups', '', 'created_at ASC, rowid ASC');
const SELECT_WORLDBOOK = listQuery('worldbook', 'character_id IS NULL', 'created_at ASC, rowid ASC');

// Only rows the message record can read count, so the home preview never shows a message that
// the chat leaves out (text sorts after numbers, so a text time would otherwise win).
const readableMessage = (m: string): string =>
  `typeof(${m}.id) = 'text' AND typeof(${m}.role) = 'text' AND typeof(${m}.created_at) IN ('integer', 'null') ` +
  `AND typeof(${m}.content) IN ('text', 'null') AND typeof(${m}.reasoning) IN ('text', 'null') ` +
  `AND typeof(${m}.session_id) IN ('text', 'null') AND typeof(${m}.group_id) IN ('text', 'null') ` +
  `AND typeof(${m}.sender_id) IN ('text', 'null')`;

// Newest first; equal times fall back to the later insert, here and in the all-at-once form.
const LAST_FOR_CHARACTER =
  'SELECT content FROM messages m WHERE m.session_id IN (SELECT id FROM sessions WHERE character_id = ?) ' +
  `AND ${readableMessage('m')} ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1`;
const LAST_FOR_GROUP =
  `SELECT content FROM messages m WHERE m.group_id = ? AND ${readableMessage('m')} ` +
  'ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1';

// One statement for every character: the newest message of each of its sessions through the
// index, then the newest of those; the answer comes back as one JSON text.
const LAST_FOR_ALL_CHARACTERS = `
  SELECT json_group_array(json_array(c.id, (
    SELECT m.content FROM sessions s
    JOIN messages m ON m.rowid = (
      SELECT h.rowid FROM messages h WHERE h.session_id = s.id AND ${readableMessage('h')}
      ORDER BY h.created_at DESC, h.rowid DESC LIMIT 1)
    WHERE s.character_id = c.id
    ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1))) AS pairs
  FROM characters c WHERE c.id IS NOT NULL`;
const LAST_FOR_ALL_GROUPS = `
  SELECT json_group_array(json_array(g.id,
    (SELECT m.content FROM messages m WHERE m.group_id = g.id AND ${readableMessage('m')}
     ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1))) AS pairs
  FROM groups g WHERE g.id IS NOT NULL`;

/** The hot reads, by the operation that runs them (their plans are checked in tests). */
export const QUERIES = {
  getMessages: listQuery('messages', 'session_id = ?', 'created_at ASC, rowid ASC'),
  getGroupMessages: listQuery('messages', 'group_id = ?', 'created_at ASC, rowid ASC'),
  getSessionsForCharacter: listQuery('sessions', 'character_id = ?', 'updated_at DESC, rowid DESC'),
  getMemories: listQuery('memories', 'character_id = ?', 'created_at ASC, rowid ASC'),
  lastMessageForCharacter: LAST_FOR_CHARACTER,
  lastMessageForGroup: LAST_FOR_GROUP,
  lastMessagesOfCharacters: LAST_FOR_ALL_CHARACTERS,
  lastMessagesOfGroups: LAST_FOR_ALL_GROUPS,
} as const;

function insertSql(table: string, row: Row, verb: 'OR REPLACE' | 'OR IGNORE'): SqlStep {
  const keys = Object.keys(row);
  return {
    sql: `INSERT ${verb} INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    params: keys.map((k) => row[k] ?? null),
  };
}

function readRows<T>(rows: readonly SqlRow[], fromMap: (row: unknown) => T): T[] {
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

function readOne<T>(rows: readonly SqlRow[], fromMap: (row: unknown) => T): T | null {
  return readRows(rows.slice(0, 1), fromMap)[0] ?? null;
}

function contentText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function lastMap(rows: readonly SqlRow[]): Map<string, string> {
  const map = new Map<string, string>();
  const text = rows[0]?.pairs;
  if (typeof text !== 'string') return map;
  for (const [owner, content] of JSON.parse(text) as [SqlValue, SqlValue][]) {
    if (typeof owner === 'string') map.set(owner, contentText(content));
  }
  return map;
}

/** A stored settings value that is not a valid settings object loads as the defaults. */
function settingsFrom(rows: readonly SqlRow[]): AppSettings {
  const value = rows[0]?.value;
  if (value === undefined) return AppSettings.defaults();
  if (typeof value !== 'string') return AppSettings.defaults();
  try {
    return AppSettings.fromMap(JSON.parse(value));
  } catch {
    return AppSettings.defaults();
  }
}

function rowsOf(results: readonly StepResult[], index: number): SqlRow[] {
  const result = results[index];
  return result && result.ok ? result.rows : [];
}

let shared: AppDatabase | null = null;

export class AppDatabase {
  private opening: Promise<SqlDriver> | null = null;
  private readonly clock: Pick<Clock, 'nowMs'>;

  constructor(
    private readonly openDriver: () => Promise<SqlDriver>,
    private readonly credentials: CredentialStore,
    options: AppDatabaseOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** The process-wide store over "quillbay.db" in OPFS, created on first use. */
  static get instance(): AppDatabase {
    shared ??= new AppDatabase(async () => {
      // Only a page can ask for lasting storage, not the worker.
      void navigator.storage?.persist?.().catch(() => false);
      return WorkerSqlDriver.open(DATABASE_FILE);
    }, new BrowserCredentialStore());
    return shared;
  }

  /** The open database; created or migrated to version 7 on first use. */
  get db(): Promise<SqlDriver> {
    if (!this.opening) {
      this.opening = this.open();
      // A failed open (another tab, no storage) can be tried again later.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlDriver> {
    const driver = await this.openDriver();
    try {
      const [version] = await driver.run('open', [{ sql: 'PRAGMA user_version' }]);
      const current = Number(version?.ok ? version.rows[0]?.user_version : 0) || 0;
      // Reads from OPFS cost per call, so a new file gets large pages (fewer reads on a cold
      // start, fewer flushes on import); an existing file keeps its own.
      await driver.run('open', [{ sql: 'PRAGMA cache_size = -16384' }]);
      if (current === 0) {
        await driver.run('open', [{ sql: 'PRAGMA page_size = 65536' }]);
        await driver.run('open', [
          ...createStatements().map((sql) => ({ sql })),
          { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
        ]);
      } else if (current < SCHEMA_VERSION) {
        await driver.run('upgrade', [
          ...upgradeStatements(current).map((sql) => ({ sql, mayFail: true })),
          { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
        ]);
      }
      // A newer file keeps its version; its tables may lack what the indexes need.
      await driver.run(
        'open',
        READ_INDEXES.map((sql) => ({ sql, mayFail: true })),
      );
    } catch (e) {
      await driver.close().catch(() => undefined);
      throw e;
    }
    return driver;
  }

  private async run(op: string, steps: readonly SqlStep[]): Promise<StepResult[]> {
    const driver = await this.db;
    return driver.run(op, steps);
  }

  private async select(op: string, sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const [result] = await this.run(op, [{ sql, params }]);
    return result && result.ok ? result.rows : [];
  }

  private async list(op: string, table: TableName, sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return listRows(table, await this.select(op, sql, params));
  }

  // Loads that belong together -------------------------------------------------------------

  async loadAll(): Promise<InitialLoad> {
    const results = await this.run('loadAll', [
      { sql: SELECT_SETTINGS },
      { sql: SELECT_PROVIDERS },
      { sql: SELECT_CHARACTERS },
      { sql: SELECT_GROUPS },
      { sql: LAST_FOR_ALL_CHARACTERS },
      { sql: LAST_FOR_ALL_GROUPS },
    ]);
    const lastMessages = lastMap(rowsOf(results, 4));
    const lastGroupMessages = lastMap(rowsOf(results, 5));
    return {
      settings: settingsFrom(rowsOf(results, 0)),
      providers: await this.withKeys(listRows('providers', rowsOf(results, 1))),
      characters: readRows(listRows('characters', rowsOf(results, 2)), Character.fromMap),
      groups: readRows(listRows('groups', rowsOf(results, 3)), ChatGroup.fromMap),
      lastMessages,
      lastGroupMessages,
    };
  }

  /** The newest message text of every stored character and group ("" when none). */
  async lastMessagesOfAll(): Promise<LastMessages> {
    const results = await this.run('lastMessagesOfAll', [{ sql: LAST_FOR_ALL_CHARACTERS }, { sql: LAST_FOR_ALL_GROUPS }]);
    return { characters: lastMap(rowsOf(results, 0)), groups: lastMap(rowsOf(results, 1)) };
  }

  // Providers ------------------------------------------------------------------------------

  async getProviders(): Promise<ProviderConfig[]> {
    return this.withKeys(await this.list('getProviders', 'providers', SELECT_PROVIDERS));
  }

  /** Fills each provider's key from the credential store; a key still in the row moves there. */
  private async withKeys(rows: readonly SqlRow[]): Promise<ProviderConfig[]> {
    const out: ProviderConfig[] = [];
    for (const row of rows) {
      let provider: ProviderConfig;
      try {
        provider = ProviderConfig.fromMap(row);
      } catch (e) {
        if (!(e instanceof RecordError)) throw e;
        // An unreadable row is skipped, but its key must not stay in the table in the clear.
        const { id, api_key: key } = row;
        if (typeof id === 'string' && typeof key === 'string' && key !== '') await this.moveKeyOut(id, key);
        continue;
      }
      if (provider.api_key !== '') {
        await this.moveKeyOut(provider.id, provider.api_key);
        out.push(provider);
      } else {
        const key = (await this.credentials.get(provider.id)) ?? '';
        out.push(new ProviderConfig({ ...provider, api_key: key }));
      }
    }
    return out;
  }

  private async moveKeyOut(id: string, key: string): Promise<void> {
    // Stored first, cleared after: the key is never in neither place.
    await this.credentials.set(id, key);
    await this.run('getProviders', [{ sql: "UPDATE providers SET api_key = '' WHERE id = ?", params: [id] }]);
  }

  async upsertProvider(provider: ProviderConfig): Promise<void> {
    await this.db;
    if (provider.api_key === '') await this.credentials.delete(provider.id);
    else await this.credentials.set(provider.id, provider.api_key);
    await this.run('upsertProvider', [insertSql('providers', { ...provider.toMap(), api_key: '' }, 'OR REPLACE')]);
  }

  async deleteProvider(id: string): Promise<void> {
    await this.run('deleteProvider', [{ sql: 'DELETE FROM providers WHERE id = ?', params: [id] }]);
    await this.credentials.delete(id);
  }

  async setDefaultProvider(id: string): Promise<void> {
    await this.run('setDefaultProvider', [
      { sql: 'UPDATE providers SET is_default = 0' },
      { sql: 'UPDATE providers SET is_default = 1 WHERE id = ?', params: [id] },
    ]);
  }

  // Characters -----------------------------------------------------------------------------

  async getCharacters(): Promise<Character[]> {
    return readRows(await this.list('getCharacters', 'characters', SELECT_CHARACTERS), Character.fromMap);
  }

  async getCharacter(id: string): Promise<Character | null> {
    return readOne(await this.select('getCharacter', 'SELECT * FROM characters WHERE id = ? LIMIT 1', [id]), Character.fromMap);
  }

  async upsertCharacter(character: Character): Promise<void> {
    await this.run('upsertCharacter', [insertSql('characters', character.toMap(), 'OR REPLACE')]);
  }

  async deleteCharacter(id: string): Promise<void> {
    await this.run('deleteCharacter', [
      { sql: 'DELETE FROM messages WHERE session_id IN (SELECT id FROM sessions WHERE character_id = ?)', params: [id] },
      { sql: 'DELETE FROM sessions WHERE character_id = ?', params: [id] },
      { sql: 'DELETE FROM messages WHERE sender_id = ?', params: [id] },
      { sql: 'DELETE FROM characters WHERE id = ?', params: [id] },
    ]);
  }

  // Sessions and messages ------------------------------------------------------------------

  async getSessionsForCharacter(characterId: string): Promise<ChatSession[]> {
    const rows = await this.list(
      'getSessionsForCharacter',
      'sessions',
      QUERIES.getSessionsForCharacter,
      [characterId],
    );
    return readRows(rows, ChatSession.fromMap);
  }

  async upsertSession(session: ChatSession): Promise<void> {
    await this.run('upsertSession', [insertSql('sessions', session.toMap(), 'OR REPLACE')]);
  }

  async deleteSession(id: string): Promise<void> {
    await this.run('deleteSession', [
      { sql: 'DELETE FROM messages WHERE session_id = ?', params: [id] },
      { sql: 'DELETE FROM sessions WHERE id = ?', params: [id] },
    ]);
  }

  async getMessages(sessionId: string): Promise<ChatMessage[]> {
    const rows = await this.list(
      'getMessages',
      'messages',
      QUERIES.getMessages,
      [sessionId],
    );
    return readRows(rows, ChatMessage.fromMap);
  }

  async getGroupMessages(groupId: string): Promise<ChatMessage[]> {
    const rows = await this.list(
      'getGroupMessages',
      'messages',
      QUERIES.getGroupMessages,
      [groupId],
    );
    return readRows(rows, ChatMessage.fromMap);
  }

  /** Keeps an existing row with the same id, but still moves the times of its conversation. */
  async insertMessage(message: ChatMessage): Promise<void> {
    const driver = await this.db;
    await driver.run('insertMessage', this.insertMessageSteps(message));
  }

  /**
   * The insert and the reloads that follow it in one request: the durable write costs one flush
   * either way, and the reads inside its transaction are nearly free.
   */
  async insertMessageAndReload(message: ChatMessage): Promise<ListsAfterInsert> {
    const driver = await this.db;
    const steps = this.insertMessageSteps(message);
    const at = steps.length;
    const results = await driver.run('insertMessage', [
      ...steps,
      { sql: SELECT_CHARACTERS },
      { sql: SELECT_GROUPS },
      { sql: LAST_FOR_ALL_CHARACTERS },
      { sql: LAST_FOR_ALL_GROUPS },
    ]);
    return {
      characters: readRows(listRows('characters', rowsOf(results, at)), Character.fromMap),
      groups: readRows(listRows('groups', rowsOf(results, at + 1)), ChatGroup.fromMap),
      lastMessages: lastMap(rowsOf(results, at + 2)),
      lastGroupMessages: lastMap(rowsOf(results, at + 3)),
    };
  }

  private insertMessageSteps(message: ChatMessage): SqlStep[] {
    const now = this.clock.nowMs();
    const steps: SqlStep[] = [insertSql('messages', message.toMap(), 'OR IGNORE')];
    if (message.session_id !== null) {
      steps.push(
        { sql: 'UPDATE sessions SET updated_at = ? WHERE id = ?', params: [now, message.session_id] },
        {
          sql: 'UPDATE characters SET last_activity = ? WHERE id = (SELECT character_id FROM sessions WHERE id = ? LIMIT 1)',
          params: [now, message.session_id],
        },
      );
    }
    if (message.group_id !== null) {
      steps.push({
        sql: 'UPDATE groups SET updated_at = ?, last_activity = ? WHERE id = ?',
        params: [now, now, message.group_id],
      });
    }
    return steps;
  }

  async updateMessageContent(id: string, content: string): Promise<void> {
    await this.run('updateMessageContent', [{ sql: 'UPDATE messages SET content = ? WHERE id = ?', params: [content, id] }]);
  }

  async deleteMessage(id: string): Promise<void> {
    await this.run('deleteMessage', [{ sql: 'DELETE FROM messages WHERE id = ?', params: [id] }]);
  }

  async lastMessageForCharacter(characterId: string): Promise<string> {
    const rows = await this.select('lastMessageForCharacter', LAST_FOR_CHARACTER, [characterId]);
    return contentText(rows[0]?.content);
  }

  async lastMessageForGroup(groupId: string): Promise<string> {
    const rows = await this.select('lastMessageForGroup', LAST_FOR_GROUP, [groupId]);
    return contentText(rows[0]?.content);
  }

  // Groups ---------------------------------------------------------------------------------

  async getGroups(): Promise<ChatGroup[]> {
    return readRows(await this.list('getGroups', 'groups', SELECT_GROUPS), ChatGroup.fromMap);
  }

  async getGroup(id: string): Promise<ChatGroup | null> {
    return readOne(await this.select('getGroup', 'SELECT * FROM groups WHERE id = ? LIMIT 1', [id]), ChatGroup.fromMap);
  }

  async upsertGroup(group: ChatGroup): Promise<void> {
    await this.run('upsertGroup', [insertSql('groups', group.toMap(), 'OR REPLACE')]);
  }

  async deleteGroup(id: string): Promise<void> {
    await this.run('deleteGroup', [
      { sql: 'DELETE FROM messages WHERE group_id = ?', params: [id] },
      { sql: 'DELETE FROM groups WHERE id = ?', params: [id] },
    ]);
  }

  // Memories -------------------------------------------------------------------------------

  async getMemories(ownerId: string): Promise<MemoryItem[]> {
    const rows = await this.list(
      'getMemories',
      'memories',
      QUERIES.getMemories,
      [ownerId],
    );
    return readRows(rows, MemoryItem.fromMap);
  }

  async upsertMemory(memory: MemoryItem): Promise<void> {
    await this.run('upsertMemory', [insertSql('memories', memory.toMap(), 'OR REPLACE')]);
  }

  async deleteMemory(id: string): Promise<void> {
    await this.run('deleteMemory', [{ sql: 'DELETE FROM memories WHERE id = ?', params: [id] }]);
  }

  /** Deletes the oldest unpinned memories of an owner beyond `limit`; 0 or less prunes nothing. */
  async pruneMemories(ownerId: string | null, limit: number): Promise<void> {
    if (!(limit > 0)) return;
    const owner = ownerId === null ? 'character_id IS NULL' : 'character_id = ?';
    const ownerParams: SqlValue[] = ownerId === null ? [] : [ownerId];
    await this.run('pruneMemories', [
      {
        sql:
          `DELETE FROM memories WHERE rowid IN (SELECT rowid FROM memories WHERE ${owner} AND pinned = 0 ` +
          `ORDER BY created_at ASC, rowid ASC LIMIT max(0, (SELECT count(*) FROM memories WHERE ${owner} AND pinned = 0) - ?))`,
        params: [...ownerParams, ...ownerParams, Math.floor(limit)],
      },
    ]);
  }

  // Worldbook ------------------------------------------------------------------------------

  async getWorldbook(): Promise<WorldbookEntry[]> {
    const rows = await this.list('getWorldbook', 'worldbook', SELECT_WORLDBOOK);
    return readRows(rows, WorldbookEntry.fromMap);
  }

  async upsertWorldbook(entry: WorldbookEntry): Promise<void> {
    await this.run('upsertWorldbook', [insertSql('worldbook', entry.toMap(), 'OR REPLACE')]);
  }

  async deleteWorldbook(id: string): Promise<void> {
    await this.run('deleteWorldbook', [{ sql: 'DELETE FROM worldbook WHERE id = ?', params: [id] }]);
  }

  // Settings -------------------------------------------------------------------------------

  async loadSettings(): Promise<AppSettings> {
    return settingsFrom(await this.select('loadSettings', SELECT_SETTINGS));
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    await this.run('saveSettings', [
      { sql: "INSERT OR REPLACE INTO settings (key, value) VALUES ('app', ?)", params: [JSON.stringify(settings.toMap())] },
    ]);
  }

  // Backup ---------------------------------------------------------------------------------

  /** Every row of every table; provider rows carry their keys. */
  async exportAll(): Promise<BackupObject> {
    const driver = await this.db;
    return exportTables(driver, async (id, column) => {
      if (typeof column === 'string' && column !== '') return column;
      return (await this.credentials.get(id)) ?? '';
    });
  }

  /** Merges a decoded backup: rows whose id is stored stay as they are; bad rows are skipped. */
  async importAll(data: unknown): Promise<void> {
    const driver = await this.db;
    await importTables(driver, data);
  }
}

export { StoreError };
