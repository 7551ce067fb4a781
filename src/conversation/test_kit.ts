/**
 * Test kit for the conversation controllers: the real store over in-memory SQLite, the real
 * AppState, the loopback fake provider, a clock that stands still and timers that never wait.
 */
import { Character, ChatGroup, ChatMessage, MemoryItem, ProviderConfig, WorldbookEntry } from '../models/models';
import type { CharacterFields, ChatGroupFields } from '../models/models';
import { MemoryClipboard } from '../platform/clipboard';
import { ApiClient } from '../services/api_client';
import { countHere } from '../services/token_counter';
import { AppState } from '../state/app_state';
import { createTestStore, type TestStore } from '../../test/support/store';
import { fixedClock } from '../../test/support/clock';
import { FakeProvider, type RecordedRequest } from '../../test/support/fake_provider';
import { ChatController } from './chat_controller';
import type { ConversationController, ConversationSnapshot } from './conversation_controller';
import type { ConversationDeps, NoticeAction } from './deps';
import { GroupChatController } from './group_chat_controller';
import type { Timers } from './timers';

/** Pauses resolve at once and are recorded; scheduled callbacks wait until `runScheduled`. */
export class InstantTimers implements Timers {
  readonly delays: number[] = [];
  private scheduled: Array<{ ms: number; run: () => void }> = [];

  delay(ms: number): Promise<void> {
    this.delays.push(ms);
    return Promise.resolve();
  }

  later(ms: number, run: () => void): void {
    this.scheduled.push({ ms, run });
  }

  /** The delays of the callbacks waiting now. */
  get pending(): number[] {
    return this.scheduled.map((s) => s.ms);
  }

  runScheduled(): void {
    const due = this.scheduled;
    this.scheduled = [];
    for (const s of due) s.run();
  }
}

export interface Kit {
  state: AppState;
  provider: FakeProvider;
  clock: ReturnType<typeof fixedClock>;
  timers: InstantTimers;
  clipboard: MemoryClipboard;
  notices: string[];
  /** The buttons of the notices shown, in order ("撤销" …). */
  noticeActions: NoticeAction[];
  scrolls: boolean[];
  deps: ConversationDeps;
  /** Raw SQL on the same database, past the store (for making it fail the way a real one can). */
  sql: TestStore['sql'];
  addProvider(fields?: Partial<ConstructorParameters<typeof ProviderConfig>[0]>): Promise<ProviderConfig>;
  addCharacter(fields: Partial<CharacterFields> & { name: string }): Promise<Character>;
  addGroup(fields: Partial<ChatGroupFields>): Promise<ChatGroup>;
  addMemory(ownerId: string, content: string, pinned?: boolean): Promise<MemoryItem>;
  addWorldbook(name: string, keywords: string[], content: string): Promise<WorldbookEntry>;
  /** Stores a message with its own time, as an earlier visit would have. */
  seedMessage(fields: ConstructorParameters<typeof ChatMessage>[0]): Promise<ChatMessage>;
  /**
   * Stores `count` older messages in one go, user and reply by turns ("第1条" … oldest first, times
   * 1…count, replies said by `sender` when given), as a long earlier conversation.
   */
  seedHistory(place: { session_id: string } | { group_id: string }, count: number, sender?: string): Promise<void>;
  /** Turns a setting of the application record. */
  setSettings(change: Parameters<AppState['settings']['copyWith']>[0]): Promise<void>;
  /** The app started again over the same store (a reload): a new state, loaded, in `deps`. */
  restarted(): Promise<ConversationDeps>;
  close(): Promise<void>;
}

export async function createKit(): Promise<Kit> {
  const clock = fixedClock();
  const store = await createTestStore({ clock });
  const timers = new InstantTimers();
  const state = new AppState(store.db, { clock, later: (ms, run) => timers.later(ms, run) });
  await state.init();
  const provider = await FakeProvider.start();
  const clipboard = new MemoryClipboard();
  const notices: string[] = [];
  const noticeActions: NoticeAction[] = [];
  const scrolls: boolean[] = [];
  const deps: ConversationDeps = {
    state,
    apiClient: () => new ApiClient(),
    countTokens: countHere,
    clock,
    clipboard,
    timers,
    notice: (text, action) => {
      notices.push(text);
      if (action) noticeActions.push(action);
    },
    scrollToBottom: (animate) => scrolls.push(animate),
  };
  return {
    state,
    provider,
    clock,
    timers,
    clipboard,
    notices,
    noticeActions,
    scrolls,
    deps,
    sql: store.sql,
    async addProvider(fields = {}) {
      const config = new ProviderConfig({
        id: clock.uid(),
        name: '测试接口',
        base_url: provider.baseUrl,
        api_key: 'sk-test',
        model: 'fake-default',
        ...fields,
      });
      await state.addProvider(config);
      return config;
    },
    async addCharacter(fields) {
      const character = new Character({ id: clock.uid(), created_at: clock.nowMs(), ...fields });
      await state.addCharacter(character);
      return character;
    },
    async addGroup(fields) {
      const group = new ChatGroup({ id: clock.uid(), name: '群', created_at: clock.nowMs(), ...fields });
      await state.addGroup(group);
      return group;
    },
    async addMemory(ownerId, content, pinned = false) {
      clock.advance(1);
      const memory = new MemoryItem({
        id: clock.uid(),
        character_id: ownerId,
        content,
        pinned,
        created_at: clock.nowMs(),
      });
      await state.db.upsertMemory(memory);
      return memory;
    },
    async addWorldbook(name, keywords, content) {
      const entry = new WorldbookEntry({ id: clock.uid(), name, keywords, content, created_at: clock.nowMs() });
      await state.addWorldbook(entry);
      return entry;
    },
    async seedMessage(fields) {
      const message = new ChatMessage(fields);
      await state.insertMessage(message);
      return message;
    },
    async seedHistory(place, count, sender) {
      const [column, id] = 'session_id' in place ? ['session_id', place.session_id] : ['group_id', place.group_id];
      await store.sql(
        `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ?) ` +
          `INSERT INTO messages (id, ${column}, role, content, reasoning, sender_id, created_at) ` +
          `SELECT 'h' || x, ?, CASE x % 2 WHEN 1 THEN 'user' ELSE 'assistant' END, '第' || x || '条', '', ` +
          `CASE x % 2 WHEN 1 THEN NULL ELSE ? END, x FROM n`,
        [count, id, sender ?? null],
      );
    },
    async setSettings(change) {
      await state.updateSettings(state.settings.copyWith(change));
    },
    async restarted() {
      const again = new AppState(store.db, { clock, later: (ms, run) => timers.later(ms, run) });
      await again.init();
      return { ...deps, state: again };
    },
    close: () => provider.close(),
  };
}

/** The message list a chat request carried. */
export function sentMessages(request: RecordedRequest | undefined): Array<{ role: string; content: string }> {
  const body = request?.json;
  if (typeof body !== 'object' || body === null || !('messages' in body) || !Array.isArray(body.messages)) {
    throw new Error('not a chat request');
  }
  return body.messages as Array<{ role: string; content: string }>;
}

/** Resolves once the controller's snapshot satisfies `test`. */
export function until<S>(
  store: { subscribe(listener: () => void): () => void; getSnapshot(): S },
  test: (snapshot: S) => boolean,
): Promise<S> {
  return new Promise((resolve) => {
    if (test(store.getSnapshot())) {
      resolve(store.getSnapshot());
      return;
    }
    const stop = store.subscribe(() => {
      if (test(store.getSnapshot())) {
        stop();
        resolve(store.getSnapshot());
      }
    });
  });
}

/** Either conversation, driven through what both offer. */
export type Conversation = ConversationController<ConversationSnapshot>;

export interface OpenedConversation {
  chat: Conversation;
  /** The conversation's messages as the store holds them. */
  stored(): Promise<ChatMessage[]>;
  /** The home screen's preview line of it. */
  preview(): string | undefined;
  /** A second controller on the same conversation, loaded, as a later visit opens it. */
  reopen(): Promise<Conversation>;
  /** The conversation opened, loaded, after the app started again over the same store. */
  reload(): Promise<Conversation>;
  /** How many replies answer one user message. */
  speakers: number;
  /** The names of those who reply, in the order they do. */
  repliers: readonly string[];
}

export interface ConversationKind {
  name: string;
  /**
   * Opens the conversation with a provider and speakers whose replies answer a user message: the
   * character, or the members of an all-mode group (one unless asked for more).
   */
  open(speakers?: number, history?: number): Promise<OpenedConversation>;
}

/** The two conversations, for tests that run as one table over both. */
export function conversationKinds(kitOf: () => Kit): ConversationKind[] {
  return [
    {
      name: 'one-to-one chat',
      async open(_speakers = 1, history = 0) {
        const kit = kitOf();
        await kit.addProvider();
        const character = await kit.addCharacter({ name: '林夏' });
        if (history > 0) await kit.seedHistory({ session_id: (await kit.state.getOrCreateSession(character.id)).id }, history);
        const reopen = async (deps = kit.deps) => {
          const chat = new ChatController(deps, character.id);
          await chat.load();
          return chat;
        };
        return {
          chat: await reopen(),
          stored: async () => kit.state.messagesFor((await kit.state.getOrCreateSession(character.id)).id),
          preview: () => kit.state.lastMessages.get(character.id),
          reopen: () => reopen(),
          reload: async () => reopen(await kit.restarted()),
          speakers: 1,
          repliers: [character.name],
        };
      },
    },
    {
      name: 'group chat',
      async open(speakers = 1, history = 0) {
        const kit = kitOf();
        await kit.addProvider();
        const members = [];
        for (const name of ['A', 'B', 'C'].slice(0, speakers)) members.push(await kit.addCharacter({ name }));
        const group = await kit.addGroup({ member_ids: members.map((m) => m.id), reply_mode: 'all' });
        if (history > 0) await kit.seedHistory({ group_id: group.id }, history, members[0]?.id);
        const reopen = async (deps = kit.deps) => {
          const chat = new GroupChatController(deps, group.id);
          await chat.load();
          return chat;
        };
        return {
          chat: await reopen(),
          stored: () => kit.state.groupMessages(group.id),
          preview: () => kit.state.lastGroupMessages.get(group.id),
          reopen: () => reopen(),
          reload: async () => reopen(await kit.restarted()),
          speakers,
          repliers: members.map((m) => m.name),
        };
      },
    },
  ];
}
