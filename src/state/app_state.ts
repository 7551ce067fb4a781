import {
  AppSettings,
  Character,
  ChatMessage,
  ChatSession,
  type ChatGroup,
  type MemoryItem,
  type ProviderConfig,
  type ReplyVariant,
  type WorldbookEntry,
} from '../models/models';
import { systemClock, type Clock } from '../platform/clock';
import {
  AppDatabase,
  GROUP_CONVERSATION,
  type ExportProgress,
  type HomeLists,
  type MessageCounts,
  type MessageOwner,
  type MessagePage,
  type MessageStored,
  type PageCursor,
  type Previews,
  type ReplyText,
} from '../data/db';
import { ContextWindows } from '../models/context_windows';
import { sameList, samePreviews } from './shared_records';
import { ExportService } from '../services/export_service';
import type { CardGreetings } from '../services/cards/card_mapping';
import type { CardExportKind, CardImport, CardTransfer } from '../services/cards/card_transfer';
import { CardError } from '../services/cards/card_error';
import { cardTransferTexts } from '../services/cards/card_texts';
import type { PromptCard } from '../services/prompt_builder';
import { type ChosenFile, files as platformFiles, type PickedFile } from '../platform/files';
import { images as platformImages } from '../platform/images';
import { pickers as platformPickers, type Pickers } from '../platform/pickers';
import { resolveCharacter } from '../services/settings_resolver';
import { BusyWork } from './busy_work';
import { Drafts, type Later } from './drafts';

export interface AppStateOptions {
  clock?: Clock;
  exportService?: ExportService;
  busy?: BusyWork;
  /** Picks card files and saves exported ones. */
  pickers?: Pickers;
  cards?: CardTransfer;
  /** When the drafts' writes come due (after a pause in typing). */
  later?: Later;
}

/** How an export ended: saved, cancelled in the save dialog, or the notice of a failure. */
export type CardExportResult = { saved: boolean } | { error: string };

type Listener = () => void;

/**
 * The one in-memory state: settings and the lists the home and settings screens show.
 * Every change goes to the store first, then the lists take what the store says changed and the
 * listeners are told. After any operation the lists equal what a fresh load would give. Records
 * are replaced, never changed in place, and a record (or list, or preview map) that did not change
 * keeps its identity, so views can skip what is the same. Conversations, memories and worldbook
 * entries are read on demand.
 */
export class AppState {
  readonly db: AppDatabase;
  /** Work an app update waits for; marked by imports, exports, streaming replies and changed editors. */
  readonly busy: BusyWork;
  /**
   * What was typed into a chat's input and not sent, by conversation: leaving a chat by mistake, or
   * for a look at its editor, or a reload gives the text back when it opens again.
   */
  readonly drafts: Drafts;
  settings: AppSettings = AppSettings.defaults();
  providers: ProviderConfig[] = [];
  characters: Character[] = [];
  groups: ChatGroup[] = [];
  lastMessages: ReadonlyMap<string, string> = new Map();
  lastGroupMessages: ReadonlyMap<string, string> = new Map();
  /** The context windows the user gave per provider model. */
  contextWindows: ContextWindows = ContextWindows.empty();

  /**
   * The previews' copy that drafts write into while nobody has been told of it: a reply's drafts,
   * several a second, then change it in place instead of each copying every character's preview.
   */
  private draftPreviews: { characters: Map<string, string>; groups: Map<string, string> } | null = null;

  private readonly clock: Clock;
  private readonly exportService: ExportService;
  private readonly pickers: Pickers;
  private cards: Promise<CardTransfer> | null;
  private readonly listeners = new Set<Listener>();
  private changes = 0;
  private loadedOnce = false;

  constructor(db: AppDatabase = AppDatabase.instance, options: AppStateOptions = {}) {
    this.db = db;
    this.clock = options.clock ?? systemClock;
    this.exportService = options.exportService ?? new ExportService();
    this.busy = options.busy ?? new BusyWork();
    this.pickers = options.pickers ?? platformPickers;
    this.cards = options.cards ? Promise.resolve(options.cards) : null;
    this.drafts = new Drafts(db, options.later);
  }

  // --- change notification -------------------------------------------------

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Whether the first load has finished: until then empty lists mean "not read yet", not "none". */
  get isLoaded(): boolean {
    return this.loadedOnce;
  }

  /** Grows with every notification, so a snapshot-based reader sees each change. */
  get version(): number {
    return this.changes;
  }

  notify(): void {
    // from now on the listeners hold the previews as they are
    this.draftPreviews = null;
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // --- loading ---------------------------------------------------------------

  /** Opens the store and loads everything; rejects when the store cannot be opened. */
  async init(): Promise<void> {
    // One store request for all the loads (settings, providers, characters, groups, last messages).
    const loaded = await this.db.loadAll();
    this.settings = loaded.settings;
    this.providers = sameList(this.providers, loaded.providers);
    this.contextWindows = loaded.contextWindows;
    // a backup carries no drafts, so a later load (after an import) has none to add
    if (!this.loadedOnce) this.drafts.take(loaded.drafts);
    this.takeLists(loaded);
    this.loadedOnce = true;
    this.notify();
    this.cardTransfer().catch(() => undefined);
  }

  /** The lists as the store has them now: after a change to characters or groups. */
  private async reloadLists(): Promise<void> {
    this.takeLists(await this.db.loadLists());
    this.notify();
  }

  private takeLists(lists: HomeLists): void {
    this.characters = sameList(this.characters, lists.characters);
    this.groups = sameList(this.groups, lists.groups);
    this.lastMessages = samePreviews(this.lastMessages, previewsOf(this.characters, lists.lastMessages));
    this.lastGroupMessages = samePreviews(this.lastGroupMessages, previewsOf(this.groups, lists.lastGroupMessages));
  }

  /** Takes the previews a message change touched, and the activity time a stored message gave. */
  private takePreviews(previews: Previews, at?: number): void {
    const characters = previews.characters;
    const groups = previews.groups;
    if (at !== undefined) {
      if (characters.size > 0) {
        this.characters = this.characters.map((c) => (characters.has(c.id) ? c.copyWith({ lastActivity: at }) : c));
      }
      if (groups.size > 0) {
        this.groups = this.groups.map((g) => (groups.has(g.id) ? g.copyWith({ lastActivity: at, updatedAt: at }) : g));
      }
    }
    this.lastMessages = withPreviews(this.lastMessages, characters);
    this.lastGroupMessages = withPreviews(this.lastGroupMessages, groups);
  }

  // --- reads passed to the store ---------------------------------------------

  getCharacter(id: string): Promise<Character | null> {
    return this.db.getCharacter(id);
  }

  getGroup(id: string): Promise<ChatGroup | null> {
    return this.db.getGroup(id);
  }

  messagesFor(sessionId: string): Promise<ChatMessage[]> {
    return this.db.getMessages(sessionId);
  }

  groupMessages(groupId: string): Promise<ChatMessage[]> {
    return this.db.getGroupMessages(groupId);
  }

  /** A page of a conversation, newest first from `cursor` (null: the newest page). */
  messagePage(owner: MessageOwner, cursor: PageCursor | null, limit: number): Promise<MessagePage> {
    return this.db.messagePage(owner, cursor, limit);
  }

  messageCountsBefore(owner: MessageOwner, cursor: PageCursor | null): Promise<MessageCounts> {
    return this.db.messageCountsBefore(owner, cursor);
  }

  memoriesFor(ownerId: string): Promise<MemoryItem[]> {
    return this.db.getMemories(ownerId);
  }

  worldbookFor(): Promise<WorldbookEntry[]> {
    return this.db.getWorldbook();
  }

  // --- sessions and messages ---------------------------------------------------

  async getOrCreateSession(characterId: string): Promise<ChatSession> {
    const sessions = await this.db.getSessionsForCharacter(characterId);
    const newest = sessions[0];
    if (newest !== undefined) return newest;
    const now = this.clock.nowMs();
    const session = new ChatSession({
      id: this.clock.uid(),
      character_id: characterId,
      title: '',
      created_at: now,
      updated_at: now,
    });
    await this.db.upsertSession(session);
    return session;
  }

  /** Stores the message (with `variants`, its alternates, in one request); only its conversation's activity and previews move. */
  async insertMessage(message: ChatMessage, variants: readonly ReplyVariant[] = []): Promise<void> {
    const stored: MessageStored = await this.db.insertMessage(message, variants);
    this.takePreviews(stored, stored.at);
    this.notify();
  }

  /**
   * A streaming reply as far as it has arrived; see `AppDatabase.keepReplyDraft`. Its preview is
   * taken without telling anyone: the draft is written while the chat is in front, several times a
   * second, and the reply's end (stored, or taken back) tells the listeners.
   */
  async keepReplyDraft(message: ChatMessage): Promise<void> {
    const previews = await this.db.keepReplyDraft(message);
    let own = this.draftPreviews;
    if (own === null || own.characters !== this.lastMessages || own.groups !== this.lastGroupMessages) {
      own = { characters: new Map(this.lastMessages), groups: new Map(this.lastGroupMessages) };
      this.lastMessages = own.characters;
      this.lastGroupMessages = own.groups;
      this.draftPreviews = own;
    }
    for (const [id, text] of previews.characters) if (own.characters.has(id)) own.characters.set(id, text);
    for (const [id, text] of previews.groups) if (own.groups.has(id)) own.groups.set(id, text);
  }

  /** The finished reply over its draft, with the previews as after an insert. */
  async saveReply(message: ChatMessage): Promise<void> {
    const stored = await this.db.saveReply(message);
    this.takePreviews(stored, stored.at);
    this.notify();
  }

  /** Takes back an unfinished new version of a reply; see `AppDatabase.restoreReplyVersion`. */
  async restoreReplyVersion(messageId: string, variantId: string): Promise<void> {
    this.previewsChanged(await this.db.restoreReplyVersion(messageId, variantId));
  }

  async updateMessageContent(id: string, content: string): Promise<void> {
    this.previewsChanged(await this.db.updateMessageContent(id, content));
  }

  async deleteMessage(id: string): Promise<void> {
    this.previewsChanged(await this.db.deleteMessage(id));
  }

  // --- alternate replies and continued replies: the home preview follows the shown text ------

  replyVariants(messageId: string): Promise<ReplyVariant[]> {
    return this.db.getReplyVariants(messageId);
  }

  /** Like a new message: its conversation's activity and previews move. */
  async keepReplyVersion(messageId: string, variantId: string, next: ReplyText & { created_at: number }): Promise<void> {
    const stored = await this.db.keepReplyVersion(messageId, variantId, next);
    this.takePreviews(stored, stored.at);
    this.notify();
  }

  async updateMessageReply(id: string, reply: ReplyText): Promise<void> {
    const stored = await this.db.updateMessageReply(id, reply);
    this.takePreviews(stored, stored.at);
    this.notify();
  }

  async showReplyVariant(messageId: string, variantId: string): Promise<void> {
    this.previewsChanged(await this.db.showReplyVariant(messageId, variantId));
  }

  async deleteSession(id: string): Promise<void> {
    this.previewsChanged(await this.db.deleteSession(id));
  }

  /** Tells the listeners only when a preview shown changed. */
  private previewsChanged(previews: Previews): void {
    const characters = this.lastMessages;
    const groups = this.lastGroupMessages;
    this.takePreviews(previews);
    if (characters !== this.lastMessages || groups !== this.lastGroupMessages) this.notify();
  }

  // --- characters --------------------------------------------------------------

  async addCharacter(character: Character): Promise<void> {
    const active = character.last_activity === 0 ? character.copyWith({ lastActivity: this.clock.nowMs() }) : character;
    await this.db.upsertCharacter(active);
    await this.reloadCharacters();
  }

  /**
   * Stores an edit of the character. Its activity time never moves back: a chat edits the copy it
   * read when it opened, before the messages sent since then moved that time on.
   */
  async updateCharacter(character: Character): Promise<void> {
    const before = this.characters.find((c) => c.id === character.id);
    const known = before?.last_activity ?? 0;
    await this.db.upsertCharacter(known > character.last_activity ? character.copyWith({ lastActivity: known }) : character);
    await this.reloadCharacters();
    await this.releasePictures(picturesOf(before), picturesOf(character));
  }

  /**
   * Its pictures stay: the backups kept on the device can bring it back, and they name its
   * pictures without carrying them.
   */
  async deleteCharacter(id: string): Promise<void> {
    this.drafts.forget(id);
    await this.db.deleteCharacter(id);
    await this.reloadCharacters();
  }

  /** Clears what the character is (its card and worldbook); who it talks to and how stays. */
  async resetCharacter(character: Character): Promise<void> {
    // The card it was imported from would still add its instructions and examples to prompts.
    await this.db.deleteCharacterCard(character.id);
    await this.db.upsertCharacter(
      character.copyWith({
        persona: '',
        personality: '',
        tone: '',
        background: '',
        greeting: '',
        chatBackground: '',
        worldbookIds: [],
      }),
    );
    await this.reloadCharacters();
    await this.releasePictures([character.chat_background], []);
  }

  async cloneCharacter(source: Character): Promise<void> {
    const id = this.clock.uid();
    await this.db.upsertCharacter(
      new Character({
        id,
        name: `${source.name} 副本`,
        avatar: source.avatar,
        persona: source.persona,
        personality: source.personality,
        tone: source.tone,
        background: source.background,
        greeting: source.greeting,
        chat_background: source.chat_background,
        provider_id: source.provider_id,
        model: source.model,
        reply_style: source.reply_style,
        worldbook_ids: source.worldbook_ids,
        settings_json: {},
        user_name: '',
        user_gender: '',
        user_relation: '',
        user_background: '',
        pinned: false,
        last_activity: 0,
        created_at: this.clock.nowMs(),
      }),
    );
    // the card's instructions, examples, greetings and book rules make the character as much as its texts
    await (await this.cardTransfer()).cloneCard(source.id, id);
    await this.reloadCharacters();
  }

  async togglePinCharacter(id: string): Promise<void> {
    const character = await this.db.getCharacter(id);
    if (character === null) return;
    await this.db.upsertCharacter(character.copyWith({ pinned: !character.pinned }));
    await this.reloadCharacters();
  }

  private reloadCharacters(): Promise<void> {
    return this.reloadLists();
  }

  // --- groups ------------------------------------------------------------------

  async addGroup(group: ChatGroup): Promise<void> {
    const active = group.last_activity === 0 ? group.copyWith({ lastActivity: this.clock.nowMs() }) : group;
    await this.db.upsertGroup(active);
    await this.reloadGroups();
  }

  /** Stores an edit of the group; as with a character, its activity time never moves back. */
  async updateGroup(group: ChatGroup): Promise<void> {
    const before = this.groups.find((g) => g.id === group.id);
    const known = before?.last_activity ?? 0;
    await this.db.upsertGroup(known > group.last_activity ? group.copyWith({ lastActivity: known }) : group);
    await this.reloadGroups();
    await this.releasePictures(picturesOf(before), picturesOf(group));
  }

  /** Its pictures stay, as a deleted character's do. */
  async deleteGroup(id: string): Promise<void> {
    this.drafts.forget(GROUP_CONVERSATION + id);
    await this.db.deleteGroup(id);
    await this.reloadGroups();
  }

  async togglePinGroup(id: string): Promise<void> {
    const group = await this.db.getGroup(id);
    if (group === null) return;
    await this.db.upsertGroup(group.copyWith({ pinned: !group.pinned }));
    await this.reloadGroups();
  }

  private reloadGroups(): Promise<void> {
    return this.reloadLists();
  }

  // --- memories ------------------------------------------------------------------

  /** The one way a memory enters the store: insert, then prune the owner to its limit. */
  async addMemory(item: MemoryItem): Promise<void> {
    await this.db.upsertMemory(item);
    const limit = await this.memoryLimitFor(item.character_id);
    if (limit > 0) await this.db.pruneMemories(item.character_id, limit);
  }

  /** 0 or less means nothing is pruned. Group owners ("group_…") are never characters. */
  async memoryLimitFor(characterId: string | null): Promise<number> {
    const appLimit = this.settings.memory_auto_prune ? this.settings.memory_limit : 0;
    if (characterId === null) return appLimit;
    const character = await this.db.getCharacter(characterId);
    if (character === null) return appLimit;
    const eff = resolveCharacter(this.settings, character);
    return eff.memoryAutoPrune ? eff.memoryLimit : 0;
  }

  /**
   * An edit of a memory's content; its pin stays as stored. False when the memory is gone (deleted,
   * or pruned meanwhile): the edit does not bring it back.
   */
  updateMemory(memory: MemoryItem): Promise<boolean> {
    return this.db.updateMemoryContent(memory.id, memory.content);
  }

  deleteMemory(id: string): Promise<void> {
    return this.db.deleteMemory(id);
  }

  async togglePinMemory(memoryId: string, ownerId: string): Promise<void> {
    const memories = await this.db.getMemories(ownerId);
    const memory = memories.find((m) => m.id === memoryId);
    if (memory === undefined) return;
    await this.db.upsertMemory(memory.copyWith({ pinned: !memory.pinned }));
  }

  // --- worldbook -------------------------------------------------------------------

  async addWorldbook(entry: WorldbookEntry): Promise<void> {
    await this.db.upsertWorldbook(entry);
    this.refreshWorldbook();
  }

  async deleteWorldbook(id: string): Promise<void> {
    await this.db.deleteWorldbook(id);
    this.refreshWorldbook();
  }

  /** Entries are read on demand; this only tells the views to read them again. */
  private refreshWorldbook(): void {
    this.notify();
  }

  // --- providers -------------------------------------------------------------------

  async addProvider(provider: ProviderConfig): Promise<void> {
    await this.db.upsertProvider(this.providers.length === 0 ? provider.copyWith({ isDefault: true }) : provider);
    await this.reloadProviders();
  }

  async updateProvider(provider: ProviderConfig): Promise<void> {
    await this.db.upsertProvider(provider);
    // A model taken out of the group takes its window along, so no hidden limit stays behind.
    await this.storeContextWindows(this.contextWindows.keepingModels(provider.id, provider.models));
    await this.reloadProviders();
  }

  async deleteProvider(id: string): Promise<void> {
    await this.db.deleteProvider(id);
    await this.storeContextWindows(this.contextWindows.withoutProvider(id));
    await this.reloadProviders();
  }

  /** Sets the context window of one model of a provider; null clears it. */
  async setContextWindow(providerId: string, model: string, tokens: number | null): Promise<void> {
    await this.storeContextWindows(this.contextWindows.with(providerId, model, tokens));
    this.notify();
  }

  private async storeContextWindows(next: ContextWindows): Promise<void> {
    if (next === this.contextWindows) return;
    await this.db.saveContextWindows(next);
    this.contextWindows = next;
  }

  async setDefaultProvider(id: string): Promise<void> {
    await this.db.setDefaultProvider(id);
    this.providers = sameList(this.providers, await this.db.getProviders());
    this.settings = new AppSettings({ ...this.settings, default_provider_id: id });
    await this.db.saveSettings(this.settings);
    this.notify();
  }

  private async reloadProviders(): Promise<void> {
    this.providers = sameList(this.providers, await this.db.getProviders());
    this.notify();
  }

  // --- settings ----------------------------------------------------------------------

  /** The new record is in force while it is written; a refused write brings the stored one back. */
  async updateSettings(settings: AppSettings): Promise<void> {
    const before = this.settings;
    this.settings = settings;
    try {
      await this.db.saveSettings(settings);
    } catch (error) {
      if (this.settings === settings) this.settings = before;
      this.notify();
      throw error;
    }
    this.notify();
    await this.releasePictures([before.user_avatar, before.chat_background], [settings.user_avatar, settings.chat_background]);
  }

  // --- pictures ---------------------------------------------------------------------

  /**
   * The pictures a record named before a change and no longer does go from the app's files, once
   * the store shows that nothing else names them either (a clone shares its source's pictures).
   * A kept backup cannot bring such a name back: its import leaves the stored record as it is.
   * Only room is at stake, so a failure is not told.
   */
  private async releasePictures(before: readonly string[], after: readonly string[]): Promise<void> {
    await this.removeUnusedPictures(before.filter((path) => path !== '' && !after.includes(path)));
  }

  /** Removes those of `paths` that nothing names (pictures an editor copied in and did not keep); never rejects. */
  async removeUnusedPictures(paths: readonly string[]): Promise<void> {
    if (paths.length > 0) await this.db.removeUnusedPictures(paths).catch(() => undefined);
  }

  // --- character cards ----------------------------------------------------------------

  /**
   * The card import and export, loaded apart from the app (with its zip and PNG code): the start
   * never needs it, and loads it once the store's first load is done, before any tap does.
   */
  private cardTransfer(): Promise<CardTransfer> {
    if (this.cards === null) {
      const loading = import('../services/cards/card_transfer').then(
        ({ CardTransfer }) => new CardTransfer({ db: this.db, files: platformFiles, images: platformImages, clock: this.clock }),
      );
      // a failed load is tried again by the next use
      loading.catch(() => {
        if (this.cards === loading) this.cards = null;
      });
      this.cards = loading;
    }
    return this.cards;
  }

  /** The card files the user picks, each read when it is imported; null on cancel. */
  pickCardFiles(): Promise<ChosenFile[] | null> {
    return this.pickers.pickFiles();
  }

  /** Imports card files, each on its own; the list reloads when any became a character. */
  importCards(picked: readonly (PickedFile | ChosenFile)[]): Promise<CardImport[]> {
    return this.busy.during(async () => {
      const results = await (await this.cardTransfer()).importFiles(picked);
      if (results.some((r) => r.ok)) await this.reloadCharacters();
      return results;
    });
  }

  /** Writes the character as a card file where the user chooses. */
  exportCard(character: Character, kind: CardExportKind): Promise<CardExportResult> {
    return this.busy.during(async () => {
      try {
        const file = await (await this.cardTransfer()).exportCard(character, kind);
        return { saved: await this.pickers.saveBytes(file.bytes, file.name) };
      } catch (e) {
        return { error: e instanceof CardError ? e.message : cardTransferTexts.exportFailed };
      }
    });
  }

  /** What the character's card adds to its prompts; null without a card or when it cannot be read. */
  promptCardFor(characterId: string): Promise<PromptCard | null> {
    return this.cardTransfer()
      .then((cards) => cards.promptCard(characterId))
      .catch(() => null);
  }

  /** The card nicknames of these characters (those without one are left out); none when the cards cannot be read. */
  cardNicknamesFor(characterIds: readonly string[]): Promise<ReadonlyMap<string, string>> {
    return this.cardTransfer()
      .then((cards) => cards.nicknames(characterIds))
      .catch(() => new Map<string, string>());
  }

  /** The greetings of the character's card, offered as alternates of its greeting; null without a card. */
  cardGreetingsFor(characterId: string): Promise<CardGreetings | null> {
    return this.cardTransfer()
      .then((cards) => cards.greetings(characterId))
      .catch(() => null);
  }

  // --- backup ------------------------------------------------------------------------

  /**
   * False when the user cancels the save dialog; a failure (reading the store, writing the file)
   * rejects with its reason. Nothing is changed. `onProgress` hears how many rows were read.
   */
  exportToFile(onProgress?: ExportProgress): Promise<boolean> {
    return this.busy.during(async () => this.exportService.exportToFile(await this.db.exportAll({ onProgress })));
  }

  /** The bytes of a file the user picks; null on cancel or an unreadable file. */
  pickBackupFile(): Promise<Uint8Array | null> {
    return this.exportService.pickBackupBytes();
  }

  /** Merges the bytes of a backup file and reloads; false when they are no backup. A store failure rejects. */
  importBackupBytes(bytes: Uint8Array): Promise<boolean> {
    return this.busy.during(async () => {
      if (!(await this.db.importBackup(bytes))) return false;
      await this.init();
      return true;
    });
  }

  /** False when no readable file was picked; a store failure while merging rejects. */
  importFromFile(): Promise<boolean> {
    return this.busy.during(async () => {
      const bytes = await this.pickBackupFile();
      return bytes !== null && this.importBackupBytes(bytes);
    });
  }
}

/** The pictures a character or group names: its avatar and its chat background. */
function picturesOf(record: Character | ChatGroup | undefined): string[] {
  if (record === undefined) return [];
  return record instanceof Character ? [record.avatar, record.chat_background] : [record.avatar, record.background];
}

/** Each record's preview ("" when it has none), keyed by its id in the list's order. */
function previewsOf(records: readonly { readonly id: string }[], read: ReadonlyMap<string, string>): Map<string, string> {
  const previews = new Map<string, string>();
  // a plain loop: the start runs this over every character before the home shows them
  for (const record of records) previews.set(record.id, read.get(record.id) ?? '');
  return previews;
}

/** `previews` with these entries changed; the same map when none differs. */
function withPreviews(previews: ReadonlyMap<string, string>, changes: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  let next: Map<string, string> | null = null;
  for (const [id, text] of changes) {
    if (!previews.has(id) || previews.get(id) === text) continue;
    next ??= new Map(previews);
    next.set(id, text);
  }
  return next ?? previews;
}
