import {
  ChatMessage,
  ReplyVariant,
  type Character,
  type ChatSession,
  type MemoryItem,
  type ProviderConfig,
  type WorldbookEntry,
} from '../models/models';
import { drawChanceMacros } from '../services/cards/macros';
import { PromptBuilder, type PromptCard } from '../services/prompt_builder';
import {
  chatModelFor,
  chatProviderFor,
  NO_PROVIDER_LABEL,
  resolveCharacter,
  resolveSettings,
  shownModelNameFor,
  type EffectiveSettings,
} from '../services/settings_resolver';
import { extractChatMemory } from './auto_memory';
import { ConversationController, type ConversationSnapshot } from './conversation_controller';
import type { ConversationDeps } from './deps';
import { MEMORY_WINDOW, memoryDue } from './memory_requests';
import { asPromptTurns, hasTextToContinue, type MessagePlace, type ModelChoice, type ReplyTarget, type SideRequest } from './reply_stream';
import { conversationTexts as T, suggestSystemText, suggestUserText } from './texts';

/**
 * What the one-to-one chat screen renders (the shared fields are described with
 * `ConversationSnapshot`). A new object after every change; fields that did not change keep their
 * references (while a reply streams only `streamText` / `streamReasoning` move).
 *
 * - `character`, `session`: as loaded (`character` is null when it no longer exists).
 * - `messages`: the greeting included.
 * - `worldbook`, `memories`: what the next prompt will use.
 * - `reasoningOpen`: the live reasoning box is expanded.
 * - `modelName`: the line under the title (the character's model, the provider's, or "未配置接口").
 */
export interface ChatSnapshot extends ConversationSnapshot {
  readonly character: Character | null;
  readonly session: ChatSession | null;
  readonly worldbook: readonly WorldbookEntry[];
  readonly memories: readonly MemoryItem[];
  readonly reasoningOpen: boolean;
  readonly modelName: string;
}

const SUGGEST_TEMPERATURE = 0.9;

/**
 * The one-to-one conversation with a character: load, send, the streamed reply, regenerate, the
 * message actions, rewrite, suggestion and automatic memory.
 */
export class ChatController extends ConversationController<ChatSnapshot> {
  private readonly unsubscribeState: () => void;
  /** What the character's card adds to its prompts (read on load); null without a card. */
  private card: PromptCard | null = null;

  constructor(
    deps: ConversationDeps,
    readonly characterId: string,
  ) {
    super(
      deps,
      {
        loading: true,
        character: null,
        session: null,
        messages: [],
        hasOlder: false,
        worldbook: [],
        memories: [],
        input: '',
        streaming: false,
        replying: false,
        generating: false,
        streamText: '',
        streamReasoning: '',
        reasoningOpen: false,
        hideSpeakerAvatars: false,
        hideMyAvatar: false,
        alternates: null,
        lastRequest: null,
        modelName: NO_PROVIDER_LABEL,
      },
      characterId,
    );
    // Provider changes elsewhere move the model line at once.
    this.unsubscribeState = deps.state.subscribe(() => this.refreshModelName());
    this.refreshModelName();
  }

  override dispose(): void {
    super.dispose();
    this.unsubscribeState();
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
    return chatProviderFor(this.deps.state.providers, this.s.character) ?? null;
  }

  /** The provider and model of this conversation's requests; null without any provider. */
  private choice(): ModelChoice | null {
    const provider = this.resolveProvider();
    return provider ? { provider, model: chatModelFor(this.s.character, provider) } : null;
  }

  get modelName(): string {
    return shownModelNameFor(this.s.character, this.resolveProvider());
  }

  /** The model switch: stores the character with the chosen provider and model ("" = the default). */
  async chooseModel(providerId: string, model: string): Promise<void> {
    const character = this.s.character;
    if (!character) return;
    const chosen = character.copyWith({ providerId, model });
    await this.deps.state.updateCharacter(chosen);
    if (this.disposed) return;
    this.update({ character: chosen });
    this.refreshModelName();
  }

  protected async saveWorldbookChoice(selectedIds: readonly string[]): Promise<boolean> {
    const character = this.s.character;
    if (character) await this.deps.state.updateCharacter(character.copyWith({ worldbookIds: selectedIds }));
    return character !== null;
  }

  // --- loading ----------------------------------------------------------------------------------

  /** (Re)loads character, session, messages, worldbook and memories; writes the greeting once. */
  async load(): Promise<void> {
    const { state, clock } = this.deps;
    // read again (the editor closed, a worldbook was chosen): only the newest page is held now
    const again = !this.s.loading;
    // Asked for together, so the store answers them back to back; only the page waits for the session.
    const [character, session, memories, card] = await Promise.all([
      state.getCharacter(this.characterId),
      state.getOrCreateSession(this.characterId),
      state.memoriesFor(this.characterId),
      state.promptCardFor(this.characterId),
    ]);
    const chosen = new Set(character?.worldbook_ids ?? []);
    const [newest, worldbook] = await Promise.all([
      this.newestPage({ session_id: session.id }),
      chosen.size > 0 ? state.worldbookFor().then((all) => all.filter((e) => chosen.has(e.id))) : Promise.resolve<WorldbookEntry[]>([]),
    ]);
    let messages = newest.messages;
    this.card = card;

    const own = character?.greeting.trim() ?? '';
    const listed = messages.length === 0 && this.card !== null ? await state.cardGreetingsFor(this.characterId) : null;
    // A card's other greetings become the greeting's alternates, after it in their own order. A card
    // that leaves its first greeting blank opens with the first of the others (one cleared here does not).
    const [greeting, ...others] = (own !== '' ? [own, ...(listed?.others ?? [])] : listed?.first === '' ? listed.others : []).map(
      // a card's {{random: …}} is drawn once, so the greeting reads the same each time
      (text) => drawChanceMacros(text),
    );
    if (messages.length === 0 && greeting !== undefined) {
      const message = new ChatMessage({
        id: T.greetingPrefix + clock.uid(),
        session_id: session.id,
        role: 'assistant',
        content: greeting,
        created_at: clock.nowMs(),
      });
      const alternates = others.map(
        (content, i) =>
          new ReplyVariant({ id: clock.uid(), message_id: message.id, content, reasoning: '', created_at: message.created_at + i + 1 }),
      );
      await state.insertMessage(message, alternates);
      messages = [...messages, message];
    }

    if (this.disposed) return;
    this.update({ character, session, messages, hasOlder: newest.hasOlder, worldbook, memories, loading: false });
    if (again) this.scroll(false);
    this.refreshModelName();
    await this.loadAlternates();
  }

  /** Reloads only the memories (after the memory screen closes). */
  async reloadMemories(): Promise<void> {
    const memories = await this.deps.state.memoriesFor(this.characterId);
    if (!this.disposed) this.update({ memories });
  }

  /**
   * Deletes this conversation's session with all its messages, once a reply under way has ended (as
   * a stop ends it): it would otherwise be stored after the conversation had gone.
   */
  async deleteConversation(): Promise<void> {
    const session = this.s.session;
    if (!session) return;
    await this.endReplies();
    await this.deps.state.deleteSession(session.id);
  }

  // --- view switches -------------------------------------------------------------------------------

  toggleReasoning(): void {
    this.update({ reasoningOpen: !this.s.reasoningOpen });
  }

  // --- sending and the streamed reply ------------------------------------------------------------

  protected place(): MessagePlace | null {
    const session = this.s.session;
    return session ? { session_id: session.id } : null;
  }

  protected replyToUser(): Promise<void> {
    return this.streamReply();
  }

  /** Streams, shows and stores one reply into `target` (a new one by default), then runs automatic memory. */
  async streamReply(target: ReplyTarget = { kind: 'new' }): Promise<void> {
    const character = this.s.character;
    const session = this.s.session;
    if (this.s.streaming || !character || !session) return;
    const choice = this.choice();
    if (!choice) {
      this.notice(T.noProviderForReply);
      return;
    }
    const { clock, state } = this.deps;
    const eff = resolveCharacter(state.settings, character);
    const reply = await this.runReply(
      {
        ...choice,
        lowered: { reasoningOpen: false },
        turns: eff.contextTurns,
        prompt: async (history) =>
          PromptBuilder.buildMessages(
            character,
            eff,
            history,
            await this.currentMemories(character.id),
            this.s.worldbook,
            { nowMs: () => clock.nowMs(), card: this.card },
          ),
        build: (parts) => new ChatMessage({ ...parts, session_id: session.id, role: 'assistant' }),
        followPieces: true,
        replier: character.name,
      },
      target,
    );
    // A continued reply adds no message, so it cannot reach the next memory count.
    if (reply && target.kind !== 'continue') await this.autoMemory();
  }

  /**
   * The memories as stored now: memories change without notice (a generation on the memory screen
   * may end after that screen has closed), and the prompt must carry what the memory screen shows.
   */
  private async currentMemories(characterId: string): Promise<readonly MemoryItem[]> {
    const memories = await this.deps.state.memoriesFor(characterId);
    if (!this.disposed) this.update({ memories });
    return memories;
  }

  /** Every `autoMemoryEvery` messages, asks the model for one memory of this character. */
  async autoMemory(): Promise<void> {
    const settings = this.deps.state.settings;
    const character = this.s.character;
    const interval = character ? this.eff.autoMemoryEvery : settings.auto_memory_every;
    if (!settings.memory_enabled) return;
    if (!memoryDue(await this.conversationCount(), interval)) return;
    const choice = this.choice();
    if (!choice || !character) return;
    const names = PromptBuilder.namesOf(character, this.eff, this.card);
    const stored = await extractChatMemory(this.deps, character.id, choice.provider, choice.model, await this.lastTurns(MEMORY_WINDOW), names);
    if (!stored) return;
    try {
      const memories = await this.deps.state.memoriesFor(character.id);
      if (!this.disposed) this.update({ memories });
    } catch {
      // Background work: the next reload brings the memory.
    }
  }

  /**
   * A new version of the latest reply (never the greeting); the one it replaces is kept as an
   * alternate. When messages of the user follow it, the new reply answers them, a later turn than
   * the old one's, so the old one goes with its alternates and the new one comes last. The footer
   * offers regenerate only under a last message that is not the user's, so only the store's odd
   * rows (a reply before the greeting, a role of another app) lead there from the screen.
   */
  async regenerate(): Promise<void> {
    if (this.s.streaming) return;
    if (!this.resolveProvider()) {
      this.notice(T.noProvider);
      return;
    }
    const target = await this.findLatest((m) => m.role === 'assistant' && !m.id.startsWith(T.greetingPrefix));
    if (!target) {
      this.notice(T.nothingToRegenerate);
      return;
    }
    if (target === this.s.messages.at(-1)) {
      await this.streamReply({ kind: 'version', message: target });
      return;
    }
    await this.deps.state.deleteMessage(target.id);
    this.dropShown(target.id);
    await this.streamReply();
  }

  /** "继续": more text at the end of the last reply (not the greeting), in the same message. */
  async continueReply(message: ChatMessage): Promise<void> {
    if (this.s.streaming || !this.canContinue(message)) return;
    await this.streamReply({ kind: 'continue', message: this.s.messages.at(-1) ?? message });
  }

  canContinue(message: ChatMessage): boolean {
    return (
      message.role === 'assistant' &&
      !message.id.startsWith(T.greetingPrefix) &&
      message.id === this.s.messages.at(-1)?.id &&
      hasTextToContinue(message.content)
    );
  }

  /** The footer's regenerate always replaces the latest reply, whichever row it stands under. */
  regenerateMessage(): Promise<void> {
    return this.regenerate();
  }

  // --- message actions ---------------------------------------------------------------------------

  protected sideModel(): ModelChoice | null {
    return this.choice();
  }

  /** The persona, the whole conversation and the closing request. */
  protected async suggestionRequest(): Promise<SideRequest> {
    const eff = this.eff;
    const character = this.s.character;
    const names = character ? PromptBuilder.namesOf(character, eff, this.card) : undefined;
    return {
      messages: [
        {
          role: 'system',
          content: suggestSystemText(eff.personaName, eff.personaGender, eff.personaRelation, eff.personaBackground),
        },
        ...asPromptTurns(await this.lastTurns(0), names),
        { role: 'user', content: suggestUserText(eff.personaName) },
      ],
      temperature: SUGGEST_TEMPERATURE,
    };
  }
}
