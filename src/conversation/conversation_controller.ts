import { ChatMessage } from '../models/models';
import type { ApiChatMessage } from '../services/api_client';
import { errorText, type ConversationDeps } from './deps';
import { readReplyStream, type MessagePlace, type ModelChoice, type ReplyParts, type SideRequest } from './reply_stream';
import { prepareRequest, withReported, type RequestSize } from './request_size';
import { SnapshotStore } from './snapshot_store';
import { conversationTexts as T, tooLongText } from './texts';

/**
 * The part of a chat snapshot both conversations share.
 *
 * - `loading`: the first load has not finished; show only a progress indicator.
 * - `messages`: the conversation, oldest first.
 * - `input`: the input field's text (rewrite and suggestion put their answers here).
 * - `streaming`: a reply is under way; send, model switch and the action footer are off.
 * - `generating`: a rewrite or suggestion runs; hint "正在生成…".
 * - `streamText`, `streamReasoning`: the live reply and its reasoning received so far.
 * - `userScrolled`: the user scrolled since the last load.
 * - `hideSpeakerAvatars`, `hideMyAvatar`: the chat window switches (the character's or members'
 *   avatars, the user's).
 * - `lastRequest`: the size of the last reply's request against its model's context window; null
 *   when that model has no window set (its request then went exactly as built).
 */
export interface ConversationSnapshot {
  readonly loading: boolean;
  readonly messages: readonly ChatMessage[];
  readonly input: string;
  readonly streaming: boolean;
  readonly generating: boolean;
  readonly streamText: string;
  readonly streamReasoning: string;
  readonly userScrolled: boolean;
  readonly hideSpeakerAvatars: boolean;
  readonly hideMyAvatar: boolean;
  readonly lastRequest: RequestSize | null;
}

/** One reply to stream: what differs between the conversations. */
export interface ReplyPlan<S> extends ModelChoice {
  /** Fields raised together with `streaming` (the group's speaker). */
  readonly raised?: Partial<S>;
  /** Fields reset together with `streaming`. */
  readonly lowered?: Partial<S>;
  /** Read once the guard is up, so a second reply asked for meanwhile is skipped, never interleaved. */
  readonly prompt: () => ApiChatMessage[] | Promise<ApiChatMessage[]>;
  /** The message to store: where it belongs and who said it. */
  readonly build: (parts: ReplyParts) => ChatMessage;
  /** Scroll after every piece (the one-to-one chat follows the live text). */
  readonly followPieces: boolean;
  /** Whose request it is, beside its size (a group member). */
  readonly speaker?: string;
}

const LOAD_JUMPS_MS = [0, 50, 200] as const;

/**
 * What the one-to-one and the group conversation do alike: the streamed reply and its store, the
 * message actions, rewrite and "suggest my reply". UI-free; the screen renders `getSnapshot()` and
 * calls `dispose()` when it leaves. Create it in an effect, not during render: once disposed it
 * stays disposed.
 */
export abstract class ConversationController<S extends ConversationSnapshot> extends SnapshotStore<S> {
  private isDisposed = false;
  private readonly leaving = new AbortController();

  protected constructor(
    protected readonly deps: ConversationDeps,
    initial: S,
  ) {
    super(initial);
  }

  /** True once the screen has left; every later result is dropped. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  dispose(): void {
    this.isDisposed = true;
    // A reply that is still waiting for its first byte would otherwise hold the connection open.
    this.leaving.abort();
  }

  protected get s(): S {
    return this.getSnapshot();
  }

  /** `update` for the shared fields, which every snapshot of this family has, with `own` fields beside. */
  private patch(fields: Partial<ConversationSnapshot>, own?: Partial<S>): void {
    this.update({ ...own, ...(fields as Partial<S>) });
  }

  protected notice(text: string): void {
    if (!this.isDisposed) this.deps.notice(text);
  }

  protected scroll(animate: boolean): void {
    if (!this.isDisposed) this.deps.scrollToBottom(animate);
  }

  /** After a load: three jumps to the end while the list settles, unless the user scrolled. */
  protected jumpToEndAfterLoad(): void {
    for (const ms of LOAD_JUMPS_MS) {
      this.deps.timers.later(ms, () => {
        if (!this.isDisposed && !this.s.userScrolled) this.deps.scrollToBottom(false);
      });
    }
  }

  // --- input ---------------------------------------------------------------------------------------

  setInput(input: string): void {
    if (input !== this.s.input) this.patch({ input });
  }

  /** (Re)loads the conversation; the screen calls it once it has the controller. */
  abstract load(): Promise<void>;

  /** The model sheet's choice: a provider id and a model name, "" meaning the default. */
  abstract chooseModel(providerId: string, model: string): Promise<void>;

  /** Stores a new worldbook choice on the character or group; false before the load. */
  protected abstract saveWorldbookChoice(selectedIds: readonly string[]): Promise<boolean>;

  /** A new worldbook choice: stored, then everything reloads. */
  async chooseWorldbook(selectedIds: readonly string[]): Promise<void> {
    if ((await this.saveWorldbookChoice(selectedIds)) && !this.isDisposed) await this.load();
  }

  /** A scroll by the user (not one the list made itself). */
  noteUserScrolled(): void {
    if (!this.s.userScrolled) this.patch({ userScrolled: true });
  }

  setShowSpeakerAvatars(show: boolean): void {
    this.patch({ hideSpeakerAvatars: !show });
  }

  setShowMyAvatar(show: boolean): void {
    this.patch({ hideMyAvatar: !show });
  }

  /** Where this conversation's messages belong; null until it is loaded. */
  protected abstract place(): MessagePlace | null;

  /** What follows a new or edited user message. */
  protected abstract replyToUser(): Promise<void>;

  /** Stores the input as the user's message, shows it with the input cleared, and replies. */
  async send(): Promise<void> {
    const text = this.s.input.trim();
    const place = this.place();
    if (text === '' || this.s.streaming || !place) return;
    const { clock } = this.deps;
    const message = new ChatMessage({ ...place, id: clock.uid(), role: 'user', content: text, created_at: clock.nowMs() });
    await this.deps.state.insertMessage(message);
    if (!this.isDisposed) this.patch({ messages: [...this.s.messages, message], input: '' });
    this.scroll(true);
    await this.replyToUser();
  }

  // --- the streamed reply --------------------------------------------------------------------------

  /**
   * Streams, shows and stores one reply; the stored message, or null when none was stored (another
   * reply was under way, the screen left, or the store failed, which a notice tells). The streaming
   * state always comes down, whatever fails, unless the screen has gone.
   */
  protected async runReply(plan: ReplyPlan<S>): Promise<ChatMessage | null> {
    if (this.s.streaming) return null;
    this.patch({ streaming: true, streamText: '', streamReasoning: '' }, plan.raised);
    let stored: ChatMessage | null = null;
    try {
      const built = await plan.prompt();
      // With a context window set for the model, the oldest turns give way; without, nothing changes.
      const window = this.deps.state.contextWindows.get(plan.provider.id, plan.model);
      const history = this.s.messages.filter((m) => m.role !== 'system');
      const prepared = await prepareRequest(built, window, plan.model, history, this.deps.countTokens);
      if (prepared.kind === 'too_long') {
        this.notice(tooLongText(prepared.tokens, prepared.window, prepared.reserve));
        return null;
      }
      if (prepared.kind === 'uncounted') this.notice(T.tokensUncounted);
      let size = prepared.size && plan.speaker !== undefined ? { ...prepared.size, speaker: plan.speaker } : prepared.size;
      if (!this.isDisposed) this.patch({ lastRequest: size });
      const { clock } = this.deps;
      const id = clock.uid();
      this.scroll(true);
      const streamed = await readReplyStream({
        client: this.deps.apiClient(),
        provider: plan.provider,
        model: plan.model,
        prompt: prepared.messages,
        signal: this.leaving.signal,
        left: () => this.isDisposed,
        onPiece: (streamText, streamReasoning) => {
          this.patch({ streamText, streamReasoning });
          if (plan.followPieces) this.scroll(true);
        },
        ...(size !== null && {
          onUsage: (usage) => {
            if (size === null) return;
            size = withReported(size, usage);
            if (!this.isDisposed) this.patch({ lastRequest: size });
          },
        }),
      });
      if (streamed.end === 'left') return null;
      const reply = plan.build({
        id,
        content: streamed.text.trim(),
        reasoning: streamed.reasoning.trim(),
        created_at: clock.nowMs(),
      });
      try {
        await this.deps.state.insertMessage(reply);
      } catch (error) {
        this.notice(T.saveFailed + errorText(error));
        return null;
      }
      stored = reply;
      return reply;
    } finally {
      if (!this.isDisposed) {
        const messages = stored ? [...this.s.messages, stored] : this.s.messages;
        this.patch({ messages, streaming: false, streamText: '', streamReasoning: '' }, plan.lowered);
      }
    }
  }

  // --- message actions -----------------------------------------------------------------------------

  /**
   * Saves an edit made in the "编辑消息" dialog (an empty text is saved too); only the content
   * changes, the reasoning stays. With `isUser` the conversation replies again.
   */
  async editMessage(message: ChatMessage, text: string, isUser = false): Promise<void> {
    const content = text.trim();
    await this.deps.state.updateMessageContent(message.id, content);
    if (!this.isDisposed && this.s.messages.some((m) => m.id === message.id)) {
      this.patch({
        messages: this.s.messages.map((m) => (m.id === message.id ? new ChatMessage({ ...m, content }) : m)),
      });
    }
    if (isUser) await this.replyToUser();
  }

  /** A reply again in place of this one (the footer's "重新生成"). */
  abstract regenerateMessage(message: ChatMessage): Promise<void>;

  async deleteMessage(message: ChatMessage): Promise<void> {
    await this.deps.state.deleteMessage(message.id);
    this.dropShown(message.id);
  }

  protected dropShown(id: string): void {
    if (!this.isDisposed) this.patch({ messages: this.s.messages.filter((m) => m.id !== id) });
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

  // --- rewrite and suggestion ----------------------------------------------------------------------

  /** The provider and model of rewrite and suggestion; null when no provider exists. */
  protected abstract sideModel(): ModelChoice | null;

  /** The "生成我的回复" request; null when there is nothing to ask about. */
  protected abstract suggestionRequest(): SideRequest | null;

  /** "AI改写": a polished version of a user message goes into the input; the stored one stays. */
  async rewriteUserMessage(message: ChatMessage): Promise<void> {
    await this.askIntoInput(
      {
        messages: [
          { role: 'system', content: T.rewritePrompt },
          { role: 'user', content: message.content },
        ],
      },
      T.rewriteFailed,
    );
  }

  /** "生成我的回复": a suggested next user message goes into the input; nothing is sent. */
  async generateUserMessage(): Promise<void> {
    const request = this.suggestionRequest();
    if (request) await this.askIntoInput(request, T.generateFailed);
  }

  private async askIntoInput(request: SideRequest, failPrefix: string): Promise<void> {
    const choice = this.sideModel();
    if (!choice) {
      this.notice(T.noProvider);
      return;
    }
    const { provider, model } = choice;
    this.patch({ input: '', generating: true });
    try {
      const answer = await this.deps
        .apiClient()
        .completeChat(provider.api_key, provider.base_url, request.messages, model, request.temperature);
      if (!this.isDisposed) this.patch({ input: answer.trim(), generating: false });
    } catch (error) {
      if (this.isDisposed) return;
      this.patch({ generating: false });
      this.notice(failPrefix + errorText(error));
    }
  }
}
