/**
 * The store: the one entry point to the database and the only code that issues SQL (the text
 * lives in queries.ts). Each operation goes to the driver as one batch, which it runs as one
 * transaction; values are always bound. List reads skip rows that cannot be read as records;
 * failures reject with `StoreError` ("<operation>: <reason>").
 */
import { CONTEXT_WINDOWS_KEY, ContextWindows } from '../models/context_windows';
import {
  AppSettings,
  Character,
  CharacterCard,
  ChatGroup,
  ChatMessage,
  ChatSession,
  MemoryItem,
  ProviderConfig,
  ReplyVariant,
  WorldbookEntry,
} from '../models/models';
import { systemClock, type Clock } from '../platform/clock';
import type { CredentialStore } from '../platform/credentials';
import { BrowserCredentialStore } from '../platform/credentials/browser_credentials';
import { StoreError, type SqlDriver, type SqlRow, type SqlStep, type SqlValue, type StepResult } from '../platform/sql';
import { documentName, files as platformFiles, type Files } from '../platform/files';
import { gatherFiles, PICTURES_IN_USE, restoreFile } from './backup_files';
import { NotABackupError, readBackup } from './backup_reader';
import {
  BACKUP_TABLES,
  exportTables,
  ImportSession,
  MAX_FILE_TEXT_BYTES,
  MAX_TEXT_BYTES,
  readTables,
  type BackupObject,
  type ExportProgress,
  type TableChunk,
} from './backup_rows';
import { CHECKPOINT, prepareDatabase } from './open';
import { openStoreFile, takeFirstLoad } from './store_file';
import {
  countsFrom,
  countSteps,
  pageFrom,
  pageSteps,
  type MessageCounts,
  type MessageOwner,
  type MessagePage,
  type PageCursor,
} from './message_pages';
import { ProviderKeys } from './provider_keys';
import {
  deleteMessagesWhere,
  insertSql,
  LAST_FOR_ALL_CHARACTERS,
  LAST_FOR_ALL_GROUPS,
  LAST_FOR_CHARACTERS,
  LAST_FOR_GROUPS,
  LAST_FOR_SESSION_OWNER,
  LOAD_ALL,
  OWNERS_OF_MESSAGE,
  lastMap,
  listRecords,
  listRows,
  QUERIES,
  readOne,
  readRows,
  rowsOf,
  SELECT_CHARACTERS,
  SELECT_GROUPS,
  SELECT_PROVIDERS,
  SELECT_WORLDBOOK,
  settingsFrom,
} from './queries';
import type { TableName } from './schema';

export type { BackupObject, ExportProgress, TableChunk } from './backup_rows';
export type { MessageCounts, MessageOwner, MessagePage, PageCursor } from './message_pages';

/** A reply row created if missing, then given this content, reasoning and time. */
function replySteps(message: ChatMessage): SqlStep[] {
  const row = message.toMap();
  const keys = Object.keys(row);
  return [
    // only into a conversation still stored: a reply that ends while its conversation is being
    // deleted would otherwise stay behind as a message of none
    {
      sql:
        `INSERT OR IGNORE INTO messages (${keys.join(', ')}) SELECT ${keys.map(() => '?').join(', ')} ` +
        'WHERE EXISTS (SELECT 1 FROM sessions WHERE id = ?) OR EXISTS (SELECT 1 FROM groups WHERE id = ?)',
      params: [...keys.map((k) => row[k] ?? null), message.session_id, message.group_id],
    },
    {
      sql: 'UPDATE messages SET content = ?, reasoning = ?, created_at = ? WHERE id = ?',
      params: [message.content, message.reasoning, message.created_at, message.id],
    },
  ];
}
export { QUERIES } from './queries';

/** A group's conversation is named as its memories' owner is: this, then the group's id. */
export const GROUP_CONVERSATION = 'group_';

const BACKUP_MEMBERS: ReadonlySet<string> = new Set<string>([...BACKUP_TABLES, 'files']);

/** The text of a reply and its reasoning. */
export interface ReplyText {
  readonly content: string;
  readonly reasoning: string;
}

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
  contextWindows: ContextWindows;
  /** What the chats held unsent, by conversation (a character's id, or "group_" and a group's). */
  drafts: Map<string, string>;
}

/** The lists of the home screen, as one request reads them. */
export type HomeLists = Pick<InitialLoad, 'characters' | 'groups' | 'lastMessages' | 'lastGroupMessages'>;

/** The newest message text, now, of each character and group that a message change touched. */
export interface Previews {
  characters: Map<string, string>;
  groups: Map<string, string>;
}

/** A stored message: the previews it touched and the activity time its conversation was given. */
export interface MessageStored extends Previews {
  at: number;
}

export interface AppDatabaseOptions {
  clock?: Pick<Clock, 'nowMs'>;
  /** Empties the write-ahead log once no operation has run for this long (none when not given). */
  idleCheckpointMs?: number;
  /** Where the pictures a backup carries are read from and written back to. */
  files?: Files;
  /**
   * The answer to `LOAD_ALL` sent right behind the file's preparation, taken once by the first
   * `loadAll`: null when there is none, or when it resolves to null (the file was changed).
   */
  firstLoad?: () => Promise<StepResult[] | null> | null;
}

/**
 * The reads of the previews of some characters (or of the character of one session) and groups,
 * run after the steps of a change; an empty list has nothing to read, so it costs no statement.
 */
class PreviewReads {
  readonly steps: SqlStep[] = [];

  constructor(
    private readonly owners: readonly string[],
    private readonly groups: readonly string[],
    owner: 'session' | 'character',
  ) {
    if (owners.length > 0) {
      this.steps.push(
        owner === 'session'
          ? { sql: LAST_FOR_SESSION_OWNER, params: [owners[0] ?? null] }
          : { sql: LAST_FOR_CHARACTERS, params: [JSON.stringify(owners)] },
      );
    }
    if (groups.length > 0) this.steps.push({ sql: LAST_FOR_GROUPS, params: [JSON.stringify(groups)] });
  }

  /** The previews read by `steps`, which ran from step `at` on. */
  from(results: readonly StepResult[], at: number): Previews {
    let next = at;
    const characters = this.owners.length > 0 ? lastMap(rowsOf(results, next++)) : new Map<string, string>();
    const groups = this.groups.length > 0 ? lastMap(rowsOf(results, next)) : new Map<string, string>();
    return { characters, groups };
  }
}

/** Background work: a failed checkpoint leaves the log as it was, nothing is lost. */
async function checkpoint(driver: SqlDriver): Promise<void> {
  await driver.run('checkpoint', [{ sql: CHECKPOINT }]).catch(() => undefined);
}

let shared: AppDatabase | null = null;
const IDLE_CHECKPOINT_MS = 2000;

/** A packed list column as the JSON array it holds, or an empty one (as `decodeList` reads it). */
const listOf = (column: string): string =>
  `CASE WHEN json_valid(${column}) THEN CASE WHEN json_type(${column}) = 'array' THEN ${column} ELSE '[]' END ELSE '[]' END`;

/**
 * The worldbook entries a card's book became (ids `<owner>_card_<n>`) that go with the deleted
 * character ?1: those it had chosen (a clone chooses its source's) and those under its own id ?2
 * (its id + "_card_"), unless another character or a group still chooses them.
 */
const DELETE_CARD_BOOK_ENTRIES =
  "DELETE FROM worldbook WHERE id GLOB '*_card_[0-9]*' AND (" +
  `id IN (SELECT j.value FROM characters AS c, json_each(${listOf('c.worldbook_ids')}) AS j WHERE c.id = ?1)` +
  ' OR substr(id, 1, length(?2)) = ?2) AND NOT EXISTS (SELECT 1 FROM ' +
  '(SELECT worldbook_ids AS ids FROM characters WHERE id <> ?1 UNION ALL SELECT worldbook_ids FROM groups) AS o, ' +
  `json_each(${listOf('o.ids')}) AS k WHERE k.value = worldbook.id)`;

export class AppDatabase {
  private opening: Promise<SqlDriver> | null = null;
  private readonly clock: Pick<Clock, 'nowMs'>;
  private readonly idleCheckpointMs: number | undefined;
  private readonly keys: ProviderKeys;
  private readonly files: Files;
  private importing: Promise<void> = Promise.resolve();
  private takeFirstLoad: (() => Promise<StepResult[] | null> | null) | null;

  constructor(
    private readonly openDriver: () => Promise<SqlDriver>,
    credentials: CredentialStore,
    options: AppDatabaseOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.idleCheckpointMs = options.idleCheckpointMs;
    this.takeFirstLoad = options.firstLoad ?? null;
    this.files = options.files ?? platformFiles;
    this.keys = new ProviderKeys(credentials, (op, steps) => this.run(op, steps));
  }

  /** The process-wide store over "quillbay.db" in OPFS, created on first use. */
  static get instance(): AppDatabase {
    shared ??= new AppDatabase(openStoreFile, new BrowserCredentialStore(), {
      idleCheckpointMs: IDLE_CHECKPOINT_MS,
      firstLoad: takeFirstLoad,
    });
    return shared;
  }

  /** The open database; created or migrated to our version on first use. */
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
    await prepareDatabase(driver);
    return driver;
  }

  /**
   * The answer to `LOAD_ALL` sent when the file was opened, when no other operation went first
   * (so it still shows the file as it is); null otherwise.
   */
  private async earlyLoad(): Promise<StepResult[] | null> {
    const take = this.takeFirstLoad;
    this.takeFirstLoad = null;
    const answer = take?.() ?? null;
    if (answer === null) return null;
    // the open's failure is reported here, as by any first operation
    const driver = await this.db;
    const results = await answer;
    if (results !== null) this.checkpointWhenIdle(driver);
    return results;
  }

  private async run(op: string, steps: readonly SqlStep[]): Promise<StepResult[]> {
    this.takeFirstLoad = null;
    const driver = await this.db;
    try {
      return await driver.run(op, steps);
    } finally {
      this.checkpointWhenIdle(driver);
    }
  }

  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  private checkpointWhenIdle(driver: SqlDriver): void {
    const wait = this.idleCheckpointMs;
    if (wait === undefined) return;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      void checkpoint(driver);
    }, wait);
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
    // the key store opens while SQLite reads
    this.keys.warm();
    const results = (await this.earlyLoad()) ?? (await this.run('loadAll', LOAD_ALL));
    // the keys are read and decrypted while the records are built
    const providers = this.keys.withKeys(listRows('providers', rowsOf(results, 1)));
    providers.catch(() => undefined);
    const loaded = {
      settings: settingsFrom(rowsOf(results, 0)),
      characters: listRecords('characters', rowsOf(results, 2), Character.fromMap),
      groups: listRecords('groups', rowsOf(results, 3), ChatGroup.fromMap),
      lastMessages: lastMap(rowsOf(results, 4)),
      lastGroupMessages: lastMap(rowsOf(results, 5)),
      contextWindows: ContextWindows.fromJson(rowsOf(results, 6)[0]?.value),
      drafts: lastMap(rowsOf(results, 7)),
    };
    return { ...loaded, providers: await providers };
  }

  /** The characters, the groups and their previews, as the home screen shows them. */
  async loadLists(): Promise<HomeLists> {
    const results = await this.run('loadLists', [
      { sql: SELECT_CHARACTERS },
      { sql: SELECT_GROUPS },
      { sql: LAST_FOR_ALL_CHARACTERS },
      { sql: LAST_FOR_ALL_GROUPS },
    ]);
    return {
      characters: listRecords('characters', rowsOf(results, 0), Character.fromMap),
      groups: listRecords('groups', rowsOf(results, 1), ChatGroup.fromMap),
      lastMessages: lastMap(rowsOf(results, 2)),
      lastGroupMessages: lastMap(rowsOf(results, 3)),
    };
  }

  /** The newest message text of every stored character and group ("" when none). */
  async lastMessagesOfAll(): Promise<LastMessages> {
    const results = await this.run('lastMessagesOfAll', [{ sql: LAST_FOR_ALL_CHARACTERS }, { sql: LAST_FOR_ALL_GROUPS }]);
    return { characters: lastMap(rowsOf(results, 0)), groups: lastMap(rowsOf(results, 1)) };
  }

  /** How many messages were written after `sinceMs`, counted up to `cap` (the count stops there). */
  async countMessagesSince(sinceMs: number, cap: number): Promise<number> {
    const [row] = await this.select('countMessagesSince', 'SELECT count(*) AS n FROM (SELECT 1 FROM messages WHERE created_at > ? LIMIT ?)', [
      sinceMs,
      cap,
    ]);
    return Number(row?.n ?? 0);
  }

  // Providers ------------------------------------------------------------------------------

  async getProviders(): Promise<ProviderConfig[]> {
    return this.keys.withKeys(await this.list('getProviders', 'providers', SELECT_PROVIDERS));
  }

  async upsertProvider(provider: ProviderConfig): Promise<void> {
    await this.db;
    await this.keys.keep(provider);
    await this.run('upsertProvider', [insertSql('providers', { ...provider.toMap(), api_key: '' }, 'OR REPLACE')]);
  }

  async deleteProvider(id: string): Promise<void> {
    await this.run('deleteProvider', [{ sql: 'DELETE FROM providers WHERE id = ?', params: [id] }]);
    await this.keys.forget(id);
  }

  async setDefaultProvider(id: string): Promise<void> {
    await this.run('setDefaultProvider', [
      { sql: 'UPDATE providers SET is_default = 0' },
      { sql: 'UPDATE providers SET is_default = 1 WHERE id = ?', params: [id] },
    ]);
  }

  // Characters -----------------------------------------------------------------------------

  async getCharacters(): Promise<Character[]> {
    return listRecords('characters', await this.select('getCharacters', SELECT_CHARACTERS), Character.fromMap);
  }

  async getCharacter(id: string): Promise<Character | null> {
    return readOne(await this.select('getCharacter', 'SELECT * FROM characters WHERE id = ? LIMIT 1', [id]), Character.fromMap);
  }

  async upsertCharacter(character: Character): Promise<void> {
    await this.run('upsertCharacter', [insertSql('characters', character.toMap(), 'OR REPLACE')]);
  }

  /**
   * Also deletes its sessions with their messages, its group messages, its card, and the worldbook
   * entries its card's book became that no other character or group has chosen.
   */
  async deleteCharacter(id: string): Promise<void> {
    await this.run('deleteCharacter', [
      { sql: DELETE_CARD_BOOK_ENTRIES, params: [id, `${id}_card_`] },
      ...deleteMessagesWhere('session_id IN (SELECT id FROM sessions WHERE character_id = ?)', [id]),
      { sql: 'DELETE FROM sessions WHERE character_id = ?', params: [id] },
      ...deleteMessagesWhere('sender_id = ?', [id]),
      { sql: 'DELETE FROM character_cards WHERE character_id = ?', params: [id] },
      { sql: 'DELETE FROM drafts WHERE conversation_id = ?', params: [id] },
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

  async deleteSession(id: string): Promise<Previews> {
    const owners = await this.select('deleteSession', 'SELECT character_id FROM sessions WHERE id = ?', [id]);
    const characters = owners.map((o) => o.character_id).filter((v) => typeof v === 'string');
    const steps = [...deleteMessagesWhere('session_id = ?', [id]), { sql: 'DELETE FROM sessions WHERE id = ?', params: [id] }];
    const previews = new PreviewReads(characters, [], 'character');
    return previews.from(await this.run('deleteSession', [...steps, ...previews.steps]), steps.length);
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

  /** The `limit` messages before `cursor` (null: the newest), oldest first; see message_pages.ts. */
  async messagePage(owner: MessageOwner, cursor: PageCursor | null, limit: number): Promise<MessagePage> {
    return pageFrom(await this.run('messagePage', pageSteps(owner, cursor, limit)), cursor, limit);
  }

  /** How many messages (and of those the user's) the conversation holds before `cursor`. */
  async messageCountsBefore(owner: MessageOwner, cursor: PageCursor | null): Promise<MessageCounts> {
    return countsFrom(await this.run('messageCounts', countSteps(owner, cursor)));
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

  /**
   * Keeps an existing row with the same id, but still moves the times of its conversation. The
   * previews it touched are read inside the same transaction, where reads are nearly free.
   * `variants` (a card greeting's alternates) go in with the message.
   */
  async insertMessage(message: ChatMessage, variants: readonly ReplyVariant[] = []): Promise<MessageStored> {
    const at = this.clock.nowMs();
    const previews = await this.writeMessage('insertMessage', message, [
      insertSql('messages', message.toMap(), 'OR IGNORE'),
      ...this.activitySteps(message, at),
      ...variants.map((v) => insertSql('reply_variants', v.toMap(), 'OR IGNORE')),
    ]);
    return { at, ...previews };
  }

  /**
   * A streamed reply as far as it has arrived: the row is created, or its texts and time replaced,
   * in one transaction; nothing but the previews moves until `saveReply`.
   */
  async keepReplyDraft(message: ChatMessage): Promise<Previews> {
    return this.writeMessage('keepReplyDraft', message, replySteps(message));
  }

  /** The finished reply over its draft (or new when none was kept), with the moves of an insert. */
  async saveReply(message: ChatMessage): Promise<MessageStored> {
    const at = this.clock.nowMs();
    return { at, ...(await this.writeMessage('saveReply', message, [...replySteps(message), ...this.activitySteps(message, at)])) };
  }

  /**
   * Takes back a new version that did not come to an end: the alternate `variantId` (the version
   * shown before) returns to the message row and is no longer an alternate.
   */
  async restoreReplyVersion(messageId: string, variantId: string): Promise<Previews> {
    return this.changeMessage('restoreReplyVersion', messageId, [
      {
        sql:
          'UPDATE messages SET content = v.content, reasoning = v.reasoning, created_at = v.created_at FROM ' +
          '(SELECT content, reasoning, created_at FROM reply_variants WHERE id = ? AND message_id = ?) AS v ' +
          'WHERE messages.id = ?',
        params: [variantId, messageId, messageId],
      },
      { sql: 'DELETE FROM reply_variants WHERE id = ? AND message_id = ?', params: [variantId, messageId] },
    ]);
  }

  /** Writes `steps` for `message` and reads the previews they touched in the same transaction. */
  private async writeMessage(op: string, message: ChatMessage, steps: SqlStep[]): Promise<Previews> {
    const previews = new PreviewReads(
      message.session_id === null ? [] : [message.session_id],
      message.group_id === null ? [] : [message.group_id],
      'session',
    );
    return previews.from(await this.run(op, [...steps, ...previews.steps]), steps.length);
  }

  /** A new message moves the times of its conversation. */
  private activitySteps(message: ChatMessage, now: number): SqlStep[] {
    const steps: SqlStep[] = [];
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

  async updateMessageContent(id: string, content: string): Promise<Previews> {
    return this.changeMessage('updateMessageContent', id, [{ sql: 'UPDATE messages SET content = ? WHERE id = ?', params: [content, id] }]);
  }

  async deleteMessage(id: string): Promise<Previews> {
    return this.changeMessage('deleteMessage', id, deleteMessagesWhere('id = ?', [id]));
  }

  /** Runs `steps` on the message `id`, then reads the previews of the conversation it was in. */
  private async changeMessage(op: string, id: string, steps: readonly SqlStep[]): Promise<Previews> {
    const owners = await this.select(op, OWNERS_OF_MESSAGE, [id]);
    const characters = owners.map((o) => o.character_id).filter((v) => typeof v === 'string');
    const groups = owners.map((o) => o.group_id).filter((v) => typeof v === 'string');
    const previews = new PreviewReads(characters, groups, 'character');
    return previews.from(await this.run(op, [...steps, ...previews.steps]), steps.length);
  }

  // Alternate replies ------------------------------------------------------------------------

  /** The alternates of one reply, oldest first; the message row holds the one shown. */
  async getReplyVariants(messageId: string): Promise<ReplyVariant[]> {
    return readRows(await this.list('getReplyVariants', 'reply_variants', QUERIES.getReplyVariants, [messageId]), ReplyVariant.fromMap);
  }

  /** The alternates of many replies in one read, by message id; a reply without any is absent. */
  async getReplyVariantsOf(messageIds: readonly string[]): Promise<Map<string, ReplyVariant[]>> {
    const out = new Map<string, ReplyVariant[]>();
    if (messageIds.length === 0) return out;
    const rows = await this.list('getReplyVariantsOf', 'reply_variants', QUERIES.getReplyVariantsOf, [JSON.stringify(messageIds)]);
    for (const variant of readRows(rows, ReplyVariant.fromMap)) {
      const list = out.get(variant.message_id);
      if (list) list.push(variant);
      else out.set(variant.message_id, [variant]);
    }
    return out;
  }

  /** Keeps an existing variant with the same id. */
  async insertReplyVariant(variant: ReplyVariant): Promise<void> {
    await this.run('insertReplyVariant', [insertSql('reply_variants', variant.toMap(), 'OR IGNORE')]);
  }

  async deleteReplyVariants(messageId: string): Promise<void> {
    await this.run('deleteReplyVariants', [{ sql: 'DELETE FROM reply_variants WHERE message_id = ?', params: [messageId] }]);
  }

  /**
   * Shows an alternate: its content, reasoning and time move into the message row and the reply
   * shown until now, with its own time, takes its place in the variant row. Each version keeps its
   * time wherever it sits, so all versions of a reply sort by their times alike whichever is shown.
   * Nothing changes when the variant is not one of that message.
   */
  async showReplyVariant(messageId: string, variantId: string): Promise<Previews> {
    return this.changeMessage('showReplyVariant', messageId, [
      { sql: 'CREATE TEMP TABLE IF NOT EXISTS variant_swap (content, reasoning, created_at)' },
      { sql: 'DELETE FROM temp.variant_swap' },
      {
        sql: 'INSERT INTO temp.variant_swap SELECT content, reasoning, created_at FROM reply_variants WHERE id = ? AND message_id = ?',
        params: [variantId, messageId],
      },
      {
        sql:
          'UPDATE reply_variants SET content = m.content, reasoning = m.reasoning, created_at = m.created_at FROM ' +
          '(SELECT content, reasoning, created_at FROM messages WHERE id = ?) AS m ' +
          'WHERE reply_variants.id = ? AND reply_variants.message_id = ?',
        params: [messageId, variantId, messageId],
      },
      {
        sql:
          'UPDATE messages SET content = s.content, reasoning = s.reasoning, created_at = s.created_at ' +
          'FROM temp.variant_swap AS s WHERE messages.id = ?',
        params: [messageId],
      },
      { sql: 'DELETE FROM temp.variant_swap' },
    ]);
  }

  /**
   * A new version of a reply: the one shown until now becomes the alternate `variantId` with its
   * own time, and the message row takes the new text, reasoning and time.
   */
  async keepReplyVersion(messageId: string, variantId: string, next: ReplyText & { created_at: number }): Promise<MessageStored> {
    const at = this.clock.nowMs();
    const previews = await this.changeMessage('keepReplyVersion', messageId, [
      {
        sql:
          'INSERT OR IGNORE INTO reply_variants (id, message_id, content, reasoning, created_at) ' +
          'SELECT ?, id, content, reasoning, created_at FROM messages WHERE id = ?',
        params: [variantId, messageId],
      },
      {
        sql: 'UPDATE messages SET content = ?, reasoning = ?, created_at = ? WHERE id = ?',
        params: [next.content, next.reasoning, next.created_at, messageId],
      },
      ...this.touchStepsOf(messageId, at),
    ]);
    return { at, ...previews };
  }

  /** A continued reply: its whole text and reasoning, in the same row. */
  async updateMessageReply(id: string, reply: ReplyText): Promise<MessageStored> {
    const at = this.clock.nowMs();
    const previews = await this.changeMessage('updateMessageReply', id, [
      { sql: 'UPDATE messages SET content = ?, reasoning = ? WHERE id = ?', params: [reply.content, reply.reasoning, id] },
      ...this.touchStepsOf(id, at),
    ]);
    return { at, ...previews };
  }

  /** A reply that changed counts as activity of its conversation, as a new message does. */
  private touchStepsOf(messageId: string, now: number): SqlStep[] {
    return [
      {
        sql: 'UPDATE sessions SET updated_at = ? WHERE id = (SELECT session_id FROM messages WHERE id = ?)',
        params: [now, messageId],
      },
      {
        sql:
          'UPDATE characters SET last_activity = ? WHERE id = ' +
          '(SELECT s.character_id FROM sessions s JOIN messages m ON m.session_id = s.id WHERE m.id = ?)',
        params: [now, messageId],
      },
      {
        sql: 'UPDATE groups SET updated_at = ?, last_activity = ? WHERE id = (SELECT group_id FROM messages WHERE id = ?)',
        params: [now, now, messageId],
      },
    ];
  }

  // Character cards --------------------------------------------------------------------------

  async getCharacterCard(characterId: string): Promise<CharacterCard | null> {
    const rows = await this.select('getCharacterCard', 'SELECT * FROM character_cards WHERE character_id = ? LIMIT 1', [characterId]);
    return readOne(rows, CharacterCard.fromMap);
  }

  /** The cards of these characters, in one request (the home screen asks for hundreds at once). */
  async getCharacterCards(characterIds: readonly string[]): Promise<CharacterCard[]> {
    if (characterIds.length === 0) return [];
    const rows = await this.select(
      'getCharacterCards',
      'SELECT * FROM character_cards WHERE character_id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(characterIds)],
    );
    return readRows(rows, CharacterCard.fromMap);
  }

  async upsertCharacterCard(card: CharacterCard): Promise<void> {
    await this.run('upsertCharacterCard', [insertSql('character_cards', card.toMap(), 'OR REPLACE')]);
  }

  /**
   * A character read from a card: the character, its worldbook entries and the card, as one
   * request, so a failure stores none of them. Nothing already stored is replaced.
   */
  async importCharacterCard(character: Character, entries: readonly WorldbookEntry[], card: CharacterCard): Promise<void> {
    await this.run('importCharacterCard', [
      insertSql('characters', character.toMap(), 'OR ABORT'),
      ...entries.map((entry) => insertSql('worldbook', entry.toMap(), 'OR ABORT')),
      insertSql('character_cards', card.toMap(), 'OR ABORT'),
    ]);
  }

  async deleteCharacterCard(characterId: string): Promise<void> {
    await this.run('deleteCharacterCard', [{ sql: 'DELETE FROM character_cards WHERE character_id = ?', params: [characterId] }]);
  }

  // Groups ---------------------------------------------------------------------------------

  async getGroups(): Promise<ChatGroup[]> {
    return listRecords('groups', await this.select('getGroups', SELECT_GROUPS), ChatGroup.fromMap);
  }

  async getGroup(id: string): Promise<ChatGroup | null> {
    return readOne(await this.select('getGroup', 'SELECT * FROM groups WHERE id = ? LIMIT 1', [id]), ChatGroup.fromMap);
  }

  async upsertGroup(group: ChatGroup): Promise<void> {
    await this.run('upsertGroup', [insertSql('groups', group.toMap(), 'OR REPLACE')]);
  }

  async deleteGroup(id: string): Promise<void> {
    await this.run('deleteGroup', [
      ...deleteMessagesWhere('group_id = ?', [id]),
      { sql: 'DELETE FROM drafts WHERE conversation_id = ?', params: [GROUP_CONVERSATION + id] },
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

  /** The new content of a stored memory; false when none has `id` (deleted or pruned meanwhile). */
  async updateMemoryContent(id: string, content: string): Promise<boolean> {
    const [result] = await this.run('updateMemoryContent', [{ sql: 'UPDATE memories SET content = ? WHERE id = ?', params: [content, id] }]);
    return result !== undefined && result.ok && result.changes > 0;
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

  // Pictures ---------------------------------------------------------------------------------

  /**
   * Removes the pictures among `paths` that no character, group or the settings refer to any
   * more: one replaced or reset to none (the app copies every picked picture into its own files). Anything outside the documents folder (a preset avatar, "") is
   * never touched. A removal that fails leaves the file where it is: it only takes room.
   */
  async removeUnusedPictures(paths: readonly string[]): Promise<void> {
    const candidates = [...new Set(paths)].filter((path) => documentName(path) !== null);
    if (candidates.length === 0) return;
    const used = new Set((await this.select('removeUnusedPictures', PICTURES_IN_USE, [JSON.stringify(candidates)])).map((r) => r.path));
    for (const path of candidates) if (!used.has(path)) await this.files.remove(path).catch(() => undefined);
  }

  // Drafts ---------------------------------------------------------------------------------

  /**
   * Keeps what the chats hold unsent: each text under its conversation, "" removing it. A draft is
   * kept only while its character or group is stored, so one written after its conversation was
   * deleted leaves nothing behind.
   */
  async saveDrafts(drafts: ReadonlyMap<string, string>): Promise<void> {
    const at = this.clock.nowMs();
    const steps: SqlStep[] = [];
    for (const [conversation, text] of drafts) {
      const group = conversation.startsWith(GROUP_CONVERSATION) ? conversation.slice(GROUP_CONVERSATION.length) : null;
      steps.push(
        text === ''
          ? { sql: 'DELETE FROM drafts WHERE conversation_id = ?', params: [conversation] }
          : {
              sql:
                'INSERT OR REPLACE INTO drafts (conversation_id, content, updated_at) SELECT ?, ?, ? ' +
                'WHERE EXISTS (SELECT 1 FROM characters WHERE id = ?) OR EXISTS (SELECT 1 FROM groups WHERE id = ?)',
              params: [conversation, text, at, conversation, group],
            },
      );
    }
    if (steps.length > 0) await this.run('saveDrafts', steps);
  }

  // Settings -------------------------------------------------------------------------------

  async saveSettings(settings: AppSettings): Promise<void> {
    await this.run('saveSettings', [
      { sql: "INSERT OR REPLACE INTO settings (key, value) VALUES ('app', ?)", params: [JSON.stringify(settings.toMap())] },
    ]);
  }

  /** Its own settings row beside "app", so readers that know only the settings record never meet it. */
  async saveContextWindows(windows: ContextWindows): Promise<void> {
    await this.run('saveContextWindows', [
      { sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', params: [CONTEXT_WINDOWS_KEY, windows.toJson()] },
    ]);
  }

  // Backup ---------------------------------------------------------------------------------

  /** Every row of every table (provider rows carry their keys), then the pictures the rows name. */
  async exportAll(options: { onProgress?: ExportProgress } = {}): Promise<BackupObject> {
    const driver = await this.db;
    const backup = await exportTables(driver, (id, column) => this.keys.forExport(id, column), options.onProgress);
    backup.files = await gatherFiles(backup, this.files);
    return backup;
  }

  /**
   * The rows of every table, chunk by chunk, for a copy kept on the device: the providers' keys
   * are left out (they stay in the credential store), and so are the pictures (in their files).
   */
  async readRowsWithoutKeys(onChunk: TableChunk, onProgress?: ExportProgress): Promise<void> {
    await readTables(await this.db, () => Promise.resolve(''), onChunk, onProgress);
  }

  /**
   * Merges a decoded backup: rows whose id is stored stay as they are; unreadable elements (no
   * text primary key, unknown columns, values of the wrong kind, texts over 16 MB) are skipped;
   * pictures are written where no file is yet. The rows land all together or not at all.
   */
  async importAll(data: unknown): Promise<void> {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const backup = data as Readonly<Record<string, unknown>>;
    await this.importWith(async (session) => {
      const files = backup.files;
      if (Array.isArray(files)) for (const element of files) await restoreFile(element, this.files);
      for (const table of BACKUP_TABLES) {
        const list = backup[table];
        if (!Array.isArray(list)) continue;
        for (const element of list) {
          const pending = session.add(table, element);
          if (pending) await pending;
        }
      }
    });
  }

  /**
   * Imports the bytes of a backup file as `importAll` does, reading them element by element
   * instead of as one object; false (and nothing imported) when they are not one JSON object.
   */
  async importBackup(bytes: Uint8Array): Promise<boolean> {
    try {
      await this.importWith((session) =>
        readBackup(
          bytes,
          BACKUP_MEMBERS,
          (member, element) => (member === 'files' ? restoreFile(element, this.files) : session.add(member as TableName, element)),
          (member) => (member === 'files' ? MAX_FILE_TEXT_BYTES : MAX_TEXT_BYTES),
        ),
      );
    } catch (e) {
      if (e instanceof NotABackupError) return false;
      throw e;
    }
    return true;
  }

  /**
   * False when the bytes are plainly not one JSON object (a picture, a cut file): the structure is
   * scanned, nothing decoded or stored; `importBackup` still checks the text of every element.
   */
  async readsAsBackup(bytes: Uint8Array): Promise<boolean> {
    try {
      await readBackup(bytes, new Set(), () => undefined, () => 0);
      return true;
    } catch (e) {
      if (e instanceof NotABackupError) return false;
      throw e;
    }
  }

  /** Runs one import at a time: stage, keep the keys of new providers, then move in. */
  private importWith(feed: (session: ImportSession) => Promise<void>): Promise<void> {
    const run = async (): Promise<void> => {
      const driver = await this.db;
      const session = await ImportSession.begin(driver);
      const keyed: string[] = [];
      try {
        await feed(session);
        for (const id of await session.stageAll()) {
          const key = session.providerKeys.get(id);
          if (key === undefined) continue;
          await this.keys.store(id, key);
          keyed.push(id);
        }
        await session.commit();
        await checkpoint(driver);
      } catch (e) {
        await session.abandon();
        for (const id of keyed) await this.keys.forget(id).catch(() => undefined);
        throw e;
      }
    };
    const next = this.importing.then(run, run);
    this.importing = next.catch(() => undefined);
    return next;
  }
}

export { StoreError };
