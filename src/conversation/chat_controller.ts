import {
  ChatMessage,
  type Character,
  type ChatSession,
  type MemoryItem,
  type ProviderConfig,
  type WorldbookEntry,
} from '../models/models';
import { ApiException, type ApiChatMessage } from '../services/api_client';
import { PromptBuilder } from '../services/prompt_builder';
import { resolveCharacter, resolveSettings, type EffectiveSettings } from '../services/settings_resolver';
import { extractChatMemory } from './auto_memory';
import { errorText, type ConversationDeps } from './deps';
import { memoryDue } from './memory_requests';
import { SnapshotStore } from './snapshot_store';
import { conversationTexts as T, suggestSystemText, suggestUserText } from './texts';

/**
 * What the one-to-one chat screen renders. A new object after every change; fields that did not
 * change keep their references (while a reply streams only `streamText` / `streamReasoning` move).
 *
 * - `loading`: the first load has not finished; show only a progress indicator.
 * - `character`, `session`: as loaded (`character` is null when it no longer exists).
 * - `messages`: the conversation, oldest first, the greeting included.
 * - `worldbook`, `memories`: what the next prompt will use.
 * - `input`: the input field's text (rewrite and suggestion put their answers here).
 * - `streaming`: a reply is streaming; send, model switch and the action footer are off.
 * - `generating`: a rewrite or suggestion runs; hint "正在生成…", footer ignores taps.
 * - `streamText`, `streamReasoning`: the live reply and its reasoning received so far.
 * - `reasoningOpen`: the live reasoning box is expanded.
 * - `hideCharAvatar`, `hideUserAvatar`: the chat window switches; null means shown.
 * - `userScrolled`: the user scrolled since the last load.
 * - `modelName`: the line under the title (the character's model, the provider's, or "未配置接口").
 */
export interface ChatSnapshot {
  readonly loading: boolean;
  readonly character: Character | null;
  readonly session: ChatSession | null;
  readonly messages: readonly ChatMessage[];
  readonly worldbook: readonly WorldbookEntry[];
  readonly memories: readonly MemoryItem[];
  readonly input: string;
  readonly streaming: boolean;
  readonly generating: boolean;
  readonly streamText: string;
  readonly streamReasoning: string;
  readonly reasoningOpen: boolean;
  readonly hideCharAvatar: boolean | null;
  readonly hideUserAvatar: boolean | null;
  readonly userScrolled: boolean;
  readonly modelName: string;
}

const LOAD_JUMPS_MS = [0, 50, 200] as const;
const SUGGEST_TEMPERATURE = 0.9;

/**
 * The one-to-one conversation with a character: load, send, the streamed reply, regenerate, edit,
 * delete, copy, rewrite, suggestion and automatic memory. UI-free; the screen renders `getSnapshot()`
 * and calls `dispose()` when it leaves. Create it in an effect, not during render: once disposed it
 * stays disposed.
 */
export class ChatController extends SnapshotStore<ChatSnapshot> {
  private isDisposed = false;
  private readonly leaving = new AbortController();
  private readonly unsubscribeState: () => void;

  constructor(
    private readonly deps: ConversationDeps,
    readonly characterId: string,
  ) {
    super({
      loading: true,
      character: null,
      session: null,
      messages: [],
      worldbook: [],
      memories: [],
      input: '',
      streaming: false,
      generating: false,
      streamText: '',
      streamReasoning: '',
      reasoningOpen: false,
      hideCharAvatar: null,
      hideUserAvatar: null,
      userScrolled: false,
      modelName: T.noModelName,
    });
    // Provider changes elsewhere move the model line at once.
    this.unsubscribeState = deps.state.subscribe(() => this.refreshModelName());
    this.refreshModelName();
  }

  /** True once the screen has left; every later result is dropped. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  dispose(): void {
    this.isDisposed = true;
    // A reply that is still waiting for its first byte would otherwise hold the connection open.
    this.leaving.abort();
    this.unsubscribeState();
  }

  private get s(): ChatSnapshot {
    return this.getSnapshot();
  }

  private notice(text: string): void {
    if (!this.isDisposed) this.deps.notice(text);
  }

  private scroll(animate: boolean): void {
    if (!this.isDisposed) this.deps.scrollToBottom(animate);
  }

  private refreshModelName(): void {
    const modelName = this.modelName;
    if (modelName !== this.s.modelName) this.update({ modelName });
  }

  // --- settings, provider and model ----------------------------------------------------------

  /** The effective settings of this conversation. */
  get eff(): EffectiveSettings {
    const character = this.s.character;
    const settings = this.deps.state.settings;
    return character ? resolveCharacter(settings, character) : resolveSettings(settings);
  }

  resolveProvider(): ProviderConfig | null {
    return this.deps.state.getProviderById(this.s.character?.provider_id);
  }

  /** The character's model when set (even when its provider fell back), else the provider's. */
  private modelFor(provider: ProviderConfig): string {
    return this.s.character?.model || provider.model;
  }

  get modelName(): string {
    const own = this.s.character?.model;
    if (own) return own;
    return this.resolveProvider()?.model ?? T.noModelName;
  }

  /** The model switch: stores the character with the chosen provider and model ("" = the default). */
  async chooseModel(providerId: string, model: string): Promise<void> {
    const character = this.s.character;
    if (!character) return;
    const chosen = character.copyWith({ providerId, model });
    await this.deps.state.updateCharacter(chosen);
    if (this.isDisposed) return;
    this.update({ character: chosen });
    this.refreshModelName();
  }

  /** A new worldbook choice: store it on the character, then reload everything. */
  async chooseWorldbook(selectedIds: readonly string[]): Promise<void> {
    const character = this.s.character;
    if (!character) return;
    await this.deps.state.updateCharacter(character.copyWith({ worldbookIds: selectedIds }));
    if (!this.isDisposed) await this.load();
  }

  // --- loading ----------------------------------------------------------------------------------

  /** (Re)loads character, session, messages, worldbook and memories; writes the greeting once. */
  async load(): Promise<void> {
    const { state, clock } = this.deps;
    const character = await state.getCharacter(this.characterId);
    const session = await state.getOrCreateSession(this.characterId);
    let messages: readonly ChatMessage[] = await state.messagesFor(session.id);
    let worldbook: WorldbookEntry[] = [];
    if (character && character.worldbook_ids.length > 0) {
      const chosen = new Set(character.worldbook_ids);
      worldbook = (await state.worldbookFor()).filter((e) => chosen.has(e.id));
    }
    const memories = await state.memoriesFor(this.characterId);

    const greeting = character?.greeting.trim() ?? '';
    if (messages.length === 0 && greeting !== '') {
      const message = new ChatMessage({
        id: T.greetingPrefix + clock.uid(),
        session_id: session.id,
        role: 'assistant',
        content: greeting,
        created_at: clock.nowMs(),
      });
      await state.insertMessage(message);
      messages = [...messages, message];
    }

    if (this.isDisposed) return;
    this.update({ character, session, messages, worldbook, memories, loading: false, userScrolled: false });
    this.refreshModelName();
    for (const ms of LOAD_JUMPS_MS) {
      this.deps.timers.later(ms, () => {
        if (!this.isDisposed && !this.s.userScrolled) this.deps.scrollToBottom(false);
      });
    }
  }

  /** Reloads only the memories (after the memory screen closes). */
  async reloadMemories(): Promise<void> {
    const memories = await this.deps.state.memoriesFor(this.characterId);
    if (!this.isDisposed) this.update({ memories });
  }

  /** Deletes this conversation's session with all its messages. */
  async deleteConversation(): Promise<void> {
    const session = this.s.session;
    if (session) await this.deps.state.deleteSession(session.id);
  }

  // --- input and view switches ---------------------------------------------------------------------

  setInput(input: string): void {
    if (input !== this.s.input) this.update({ input });
  }

  /** A scroll by the user (not one the list made itself). */
  noteUserScrolled(): void {
    if (!this.s.userScrolled) this.update({ userScrolled: true });
  }

  toggleReasoning(): void {
    this.update({ reasoningOpen: !this.s.reasoningOpen });
  }

  setShowCharAvatar(show: boolean): void {
    this.update({ hideCharAvatar: !show });
  }

  setShowUserAvatar(show: boolean): void {
    this.update({ hideUserAvatar: !show });
  }

  // --- sending and the streamed reply ------------------------------------------------------------

  /** Stores the input as a user message and streams a reply. */
  async send(): Promise<void> {
    const text = this.s.input.trim();
    const session = this.s.session;
    if (text === '' || this.s.streaming || !session) return;
    const { clock, state } = this.deps;
    const message = new ChatMessage({
      id: clock.uid(),
      session_id: session.id,
      role: 'user',
      content: text,
      created_at: clock.nowMs(),
    });
    await state.insertMessage(message);
    if (!this.isDisposed) this.update({ messages: [...this.s.messages, message], input: '' });
    this.scroll(true);
    await this.streamReply();
  }

  /** Streams, shows and stores one reply, then runs automatic memory. */
  async streamReply(): Promise<void> {
    const character = this.s.character;
    const session = this.s.session;
    if (this.s.streaming || !character || !session) return;
    const provider = this.resolveProvider();
    if (!provider) {
      this.notice(T.noProviderForReply);
      return;
    }
    this.update({ streaming: true, streamText: '', streamReasoning: '' });
    this.scroll(true);

    const { clock, state } = this.deps;
    const history = this.s.messages.filter((m) => m.role !== 'system');
    const eff = resolveCharacter(state.settings, character);
    const prompt = PromptBuilder.buildMessages(character, eff, history, this.s.memories, this.s.worldbook, {
      nowMs: () => clock.nowMs(),
    });
    const replyId = clock.uid();

    let text = '';
    let reasoning = '';
    try {
      const stream = this.deps
        .apiClient()
        .streamChat(provider.api_key, provider.base_url, prompt, this.modelFor(provider), this.leaving.signal);
      for await (const delta of stream) {
        // Leaving ends the request here; nothing is stored and no flag is reset.
        if (this.isDisposed) return;
        if (delta.content) text += delta.content;
        if (delta.reasoningContent) reasoning += delta.reasoningContent;
        this.update({ streamText: text, streamReasoning: reasoning });
        this.deps.scrollToBottom(true);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The user never saw this failure; an empty or half reply is not kept.
      if (this.isDisposed) return;
      text += `\n${T.errorLine}${error.message}`;
      this.update({ streamText: text });
    }

    const reply = new ChatMessage({
      id: replyId,
      session_id: session.id,
      role: 'assistant',
      content: text.trim(),
      reasoning: reasoning.trim(),
      created_at: clock.nowMs(),
    });
    await state.insertMessage(reply);
    if (!this.isDisposed) {
      this.update({
        messages: [...this.s.messages, reply],
        streaming: false,
        streamText: '',
        streamReasoning: '',
        reasoningOpen: false,
      });
    }
    await this.autoMemory();
  }

  /** Every `autoMemoryEvery` messages, asks the model for one memory of this character. */
  async autoMemory(): Promise<void> {
    const settings = this.deps.state.settings;
    const character = this.s.character;
    const interval = character ? this.eff.autoMemoryEvery : settings.auto_memory_every;
    if (!settings.memory_enabled) return;
    if (!memoryDue(this.s.messages.length, interval)) return;
    const provider = this.resolveProvider();
    if (!provider || !character) return;
    const stored = await extractChatMemory(this.deps, character.id, provider, this.modelFor(provider), this.s.messages);
    if (!stored) return;
    try {
      const memories = await this.deps.state.memoriesFor(character.id);
      if (!this.isDisposed) this.update({ memories });
    } catch {
      // Background work: the next reload brings the memory.
    }
  }

  /** Replaces the latest reply (never the greeting) with a new one at the end. */
  async regenerate(): Promise<void> {
    if (this.s.streaming) return;
    if (!this.resolveProvider()) {
      this.notice(T.noProvider);
      return;
    }
    const target = this.s.messages.findLast((m) => m.role === 'assistant' && !m.id.startsWith(T.greetingPrefix));
    if (!target) {
      this.notice(T.nothingToRegenerate);
      return;
    }
    await this.deps.state.deleteMessage(target.id);
    if (!this.isDisposed) this.update({ messages: this.s.messages.filter((m) => m.id !== target.id) });
    await this.streamReply();
  }

  // --- message actions ---------------------------------------------------------------------------

  /**
   * Saves an edit made in the "编辑消息" dialog (an empty text is saved too). With `isUser` a new
   * reply follows. The stored reasoning stays, and so does the shown one.
   */
  async editMessage(message: ChatMessage, text: string, isUser = false): Promise<void> {
    const content = text.trim();
    await this.deps.state.updateMessageContent(message.id, content);
    if (!this.isDisposed && this.s.messages.some((m) => m.id === message.id)) {
      this.update({
        messages: this.s.messages.map((m) => (m.id === message.id ? new ChatMessage({ ...m, content }) : m)),
      });
    }
    if (isUser) await this.streamReply();
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    await this.deps.state.deleteMessage(message.id);
    if (!this.isDisposed) this.update({ messages: this.s.messages.filter((m) => m.id !== message.id) });
  }

  async copy(message: ChatMessage): Promise<void> {
    try {
      await this.deps.clipboard.writeText(message.content);
    } catch (error) {
      this.notice(T.copyFailed + errorText(error));
      return;
    }
    this.notice(T.copied);
  }

  /** "AI改写": a polished version of a user message goes into the input. */
  async rewriteUserMessage(message: ChatMessage): Promise<void> {
    await this.askIntoInput(
      [
        { role: 'system', content: T.rewritePrompt },
        { role: 'user', content: message.content },
      ],
      T.rewriteFailed,
    );
  }

  /** "生成我的回复": a suggested next user message goes into the input; nothing is sent. */
  async generateUserMessage(): Promise<void> {
    if (!this.resolveProvider()) {
      this.notice(T.noProvider);
      return;
    }
    const eff = this.eff;
    const request: ApiChatMessage[] = [
      {
        role: 'system',
        content: suggestSystemText(eff.personaName, eff.personaGender, eff.personaRelation, eff.personaBackground),
      },
      ...this.s.messages
        .filter((m) => m.role !== 'system')
        .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content })),
      { role: 'user', content: suggestUserText(eff.personaName) },
    ];
    await this.askIntoInput(request, T.generateFailed, SUGGEST_TEMPERATURE);
  }

  private async askIntoInput(request: ApiChatMessage[], failPrefix: string, temperature?: number): Promise<void> {
    const provider = this.resolveProvider();
    if (!provider) {
      this.notice(T.noProvider);
      return;
    }
    this.update({ input: '', generating: true });
    try {
      const answer = await this.deps
        .apiClient()
        .completeChat(provider.api_key, provider.base_url, request, this.modelFor(provider), temperature);
      if (!this.isDisposed) this.update({ input: answer.trim(), generating: false });
    } catch (error) {
      if (this.isDisposed) return;
      this.update({ generating: false });
      this.notice(failPrefix + errorText(error));
    }
  }
}
