import type { MessageOwner } from '../data/db';
import { ChatMessage, ReplyVariant } from '../models/models';
import type { ApiChatMessage } from '../services/api_client';
import type { EffectiveSettings } from '../services/settings_resolver';
import { errorText, type ConversationDeps, type NoticeAction } from './deps';
import { alternatesView, versionOrder, type AlternatesView } from './alternates';
import { ReplyKeeper, type DraftWrites } from './reply_keeper';
import {
  modelContent,
  modelHistory,
  readReplyStream,
  withoutErrorLine,
  type MessagePlace,
  type ModelChoice,
  type ReplyParts,
  type ReplyTarget,
  type SideRequest,
} from './reply_stream';
import { MessageWindow } from './message_window';
import { prepareBuiltRequest, withReported, type RequestSize } from './request_size';
import { SnapshotStore } from './snapshot_store';
import { nextTask } from './timers';
import { conversationTexts as T, repliedText, replyFailedText, tooLongText } from './texts';

/**
 * The part of a chat snapshot both conversations share.
 *
 * - `loading`: the first load has not finished; show only a progress indicator.
 * - `messages`: the part of the conversation held, oldest first: its newest page, then the older
 *   pages read as the user scrolls up (`loadOlder`).
 * - `hasOlder`: older messages than the held ones exist.
 * - `input`: the input field's text (rewrite and suggestion put their answers here).
 * - `streaming`: a reply is under way; send, model switch and the action footer are off.
 * - `replying`: a reply or a cycle of replies is under way, also while a group asks who speaks and
 *   between two turns; the send button is the stop button (`stop`) all that time.
 * - `generating`: a rewrite or suggestion runs; hint "正在生成…".
 * - `streamText`, `streamReasoning`: the live reply and its reasoning received so far.
 * - `hideSpeakerAvatars`, `hideMyAvatar`: the chat window switches (the character's or members'
 *   avatars, the user's).
 * - `alternates`: "‹ 2/3 ›" of the last reply; null when it has no alternates.
 * - `lastRequest`: the size of the last reply's request against its model's context window; null
 *   when that model has no window set (its request then went exactly as built).
 * - `announced`: what a screen reader is told once a reply has ended ("阿青 回复了"); `count` grows
 *   with each, so the same words twice are told twice. The streamed pieces are never told.
 */
export interface ConversationSnapshot {
  readonly loading: boolean;
  readonly messages: readonly ChatMessage[];
  readonly hasOlder: boolean;
  readonly input: string;
  readonly streaming: boolean;
  readonly replying: boolean;
  readonly generating: boolean;
  readonly streamText: string;
  readonly streamReasoning: string;
  readonly hideSpeakerAvatars: boolean;
  readonly hideMyAvatar: boolean;
  readonly alternates: AlternatesView | null;
  readonly lastRequest: RequestSize | null;
  readonly announced?: { readonly text: string; readonly count: number };
}

/**
 * How long a rewrite or suggestion waits for its answer. It comes whole, after the model has
 * written all of it, so the wait is longer than a stream's silence.
 */
export const SIDE_REQUEST_LIMIT_MS = 120_000;

/** One reply to stream: what differs between the conversations. */
export interface ReplyPlan<S> extends ModelChoice {
  /** Fields raised together with `streaming` (the group's speaker). */
  readonly raised?: Partial<S>;
  /** Fields reset together with `streaming`. */
  readonly lowered?: Partial<S>;
  /**
   * Read once the guard is up, so a second reply asked for meanwhile is skipped, never interleaved;
   * `history` is the conversation as the model may read it (`modelHistory`), its newest `turns`
   * turns, read from the store beyond what the chat holds.
   */
  readonly prompt: (history: readonly ChatMessage[]) => ApiChatMessage[] | Promise<ApiChatMessage[]>;
  /** How many of the newest turns the prompt uses (the context turns); 0 or less: all. */
  readonly turns: number;
  /** A new message to store: where it belongs and who said it. */
  readonly build: (parts: ReplyParts) => ChatMessage;
  /** Scroll after every piece (the one-to-one chat follows the live text). */
  readonly followPieces: boolean;
  /** Whose request it is, beside its size (a group member). */
  readonly speaker?: string;
  /** Who replies, as the end of the reply is announced. */
  readonly replier: string;
}

/**
 * What the one-to-one and the group conversation do alike: the streamed reply and its store, the
 * message actions, rewrite and "suggest my reply". UI-free; the screen renders `getSnapshot()` and
 * calls `dispose()` when it leaves. Create it in an effect, not during render: once disposed it
 * stays disposed.
 */
export abstract class ConversationController<S extends ConversationSnapshot> extends SnapshotStore<S> {
  private isDisposed = false;
  private readonly leaving = new AbortController();
  /** Hangs up the reply under way, when one is. */
  private stopCurrent: AbortController | null = null;
  private stops = 0;
  /** Aborted by the next stop (then replaced): the waits of a cycle between its replies. */
  private stopWaits = new AbortController();
  /** Replies and cycles of replies running now; `replying` is up while there are any. */
  private cycles = 0;
  /** The alternates of the last reply (the one `alternates` describes). */
  private variants: readonly ReplyVariant[] = [];
  private switching = false;
  /** The user's message is being stored. */
  private sending = false;
  /** A suggestion's request is being read from the conversation, before it is sent. */
  private building = false;
  /** The held part of the conversation and what lies before it; none before the first load. */
  private window: MessageWindow | null = null;
  /**
   * The messages the running replies stream into, which they put back themselves when they end: a
   * load meanwhile finds their drafts in the store and must not show them beside the live reply.
   */
  private readonly streamingInto = new Set<string>();
  /** The alternates were asked for again while a reply streamed. */
  private alternatesStale = false;
  /** Held while the input has text: an app update waits rather than reload a typed message away. */
  private typedHold: (() => void) | null = null;
  private announcements = 0;

  protected constructor(
    protected readonly deps: ConversationDeps,
    initial: S,
    /** Names this conversation among the kept drafts. */
    private readonly draftKey: string,
  ) {
    super(initial);
    const draft = deps.state.drafts.get(draftKey);
    if (draft !== undefined) this.patch({ input: draft });
  }

  /** True once the screen has left; every later result is dropped. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  dispose(): void {
    void this.deps.state.drafts.flush();
    this.isDisposed = true;
    // A reply that is still waiting for its first byte would otherwise hold the connection open.
    this.leaving.abort();
    this.holdWhileTyped();
  }

  protected get s(): S {
    return this.getSnapshot();
  }

  /** `update` for the shared fields, which every snapshot of this family has, with `own` fields beside. */
  private patch(fields: Partial<ConversationSnapshot>, own?: Partial<S>): void {
    this.update({ ...own, ...(fields as Partial<S>) });
    if (fields.input !== undefined) {
      this.deps.state.drafts.set(this.draftKey, fields.input);
      this.holdWhileTyped();
    }
  }

  private holdWhileTyped(): void {
    const typed = !this.isDisposed && this.s.input.trim() !== '';
    if (typed && this.typedHold === null) this.typedHold = this.deps.state.busy.mark();
    if (!typed && this.typedHold !== null) {
      this.typedHold();
      this.typedHold = null;
    }
  }

  protected notice(text: string, action?: NoticeAction): void {
    if (!this.isDisposed) this.deps.notice(text, action);
  }

  protected scroll(animate: boolean): void {
    if (!this.isDisposed) this.deps.scrollToBottom(animate);
  }

  // --- the held part of the conversation ----------------------------------------------------------

  /** Starts holding the conversation of `owner` again from its newest page, which it gives. */
  protected async newestPage(owner: MessageOwner): Promise<{ messages: readonly ChatMessage[]; hasOlder: boolean }> {
    const window = new MessageWindow(this.deps.state, owner);
    const messages = await window.newest();
    this.window = window;
    const shown = this.streamingInto.size === 0 ? messages : messages.filter((m) => !this.streamingInto.has(m.id));
    return { messages: shown, hasOlder: window.hasOlder };
  }

  /** Puts the next older page before the held messages (the list keeps its place). */
  async loadOlder(): Promise<void> {
    const window = this.window;
    if (!window || !window.hasOlder || this.isDisposed) return;
    const page = await window.older();
    if (this.isDisposed || window !== this.window) return;
    const held = new Set(this.s.messages.map((m) => m.id));
    const older = page.filter((m) => !held.has(m.id));
    this.patch({ messages: older.length > 0 ? [...older, ...this.s.messages] : this.s.messages, hasOlder: window.hasOlder });
  }

  /** How many messages the whole conversation holds (automatic memory counts them). */
  protected async conversationCount(): Promise<number> {
    return this.window ? this.window.count(this.s.messages) : this.s.messages.length;
  }

  /**
   * The newest `turns` messages of the whole conversation that are not system notes, oldest first
   * (all of them when `turns` is 0 or less), ending with those held now.
   */
  protected async lastTurns(turns: number, keep: (m: ChatMessage) => boolean = (m) => m.role !== 'system'): Promise<ChatMessage[]> {
    const held = this.s.messages;
    if (this.window) return this.window.lastTurns(held, turns, keep);
    const all = held.filter(keep);
    return turns > 0 ? all.slice(Math.max(0, all.length - turns)) : all;
  }

  /** The newest message of the whole conversation that `test` accepts; older pages are read only when none held is. */
  protected async findLatest(test: (m: ChatMessage) => boolean): Promise<ChatMessage | undefined> {
    const held = this.s.messages.findLast(test);
    if (held !== undefined || !this.window?.hasOlder) return held;
    return (await this.lastTurns(0)).findLast(test);
  }

  // --- input ---------------------------------------------------------------------------------------

  setInput(input: string): void {
    if (input !== this.s.input) this.patch({ input });
  }

  /** (Re)loads the conversation; the screen calls it once it has the controller. */
  abstract load(): Promise<void>;

  /** The effective settings of this conversation: the character's or the group's over the application's. */
  abstract get eff(): EffectiveSettings;

  /** The model sheet's choice: a provider id and a model name, "" meaning the default. */
  abstract chooseModel(providerId: string, model: string): Promise<void>;

  /** Stores a new worldbook choice on the character or group; false before the load. */
  protected abstract saveWorldbookChoice(selectedIds: readonly string[]): Promise<boolean>;

  /** A new worldbook choice: stored, then everything reloads. */
  async chooseWorldbook(selectedIds: readonly string[]): Promise<void> {
    if ((await this.saveWorldbookChoice(selectedIds)) && !this.isDisposed) await this.load();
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
    // a second tap while the first one's message is being stored would store it twice
    if (text === '' || this.s.streaming || this.sending || !place) return;
    const { clock } = this.deps;
    const message = new ChatMessage({ ...place, id: clock.uid(), role: 'user', content: text, created_at: clock.nowMs() });
    this.sending = true;
    // Held from the tap to the reply's end: the typed text's hold hands over to the reply's without
    // the app turning idle for a moment in between, which would redraw everything watching it twice.
    const release = this.deps.state.busy.mark();
    try {
      try {
        await this.deps.state.insertMessage(message);
      } finally {
        this.sending = false;
      }
      if (!this.isDisposed) this.patch({ messages: [...this.s.messages, message], input: '' });
      // left while it was stored: what was sent is no draft to give back
      else this.deps.state.drafts.set(this.draftKey, '');
      this.scroll(true);
      await this.replyToUser();
    } finally {
      release();
    }
  }

  // --- the streamed reply --------------------------------------------------------------------------

  /**
   * Stops the reply under way: the request is hung up and the reply kept as far as it came. Any
   * reply cycle that was running ends with it, also one that is between two replies.
   */
  stop(): void {
    if (!this.s.replying) return;
    this.stops += 1;
    this.stopCurrent?.abort();
    this.stopWaits.abort();
    this.stopWaits = new AbortController();
  }

  /**
   * Stops what replies and resolves once none runs any more (or the screen has left): for what must
   * come after them, as deleting the conversation they would be stored into.
   */
  protected endReplies(): Promise<void> {
    this.stop();
    return new Promise((done) => {
      const check = (): boolean => {
        if (this.s.replying && !this.isDisposed) return false;
        off();
        done();
        return true;
      };
      const off = this.subscribe(check);
      check();
    });
  }

  /** Counts the stops; a cycle of replies ends once it moves. */
  protected get stopCount(): number {
    return this.stops;
  }

  /** Aborted by the next stop or when the screen leaves: for what a cycle waits on between its replies. */
  protected cycleSignal(): AbortSignal {
    return AbortSignal.any([this.leaving.signal, this.stopWaits.signal]);
  }

  /**
   * Runs `work` as a cycle of replies: `replying` stays up until the last running cycle ends. The
   * app counts as busy all that time, so an update does not reload it away between two replies or
   * while the members are asked, before the user's message got its answer.
   */
  protected async replyCycle(work: () => Promise<void>): Promise<void> {
    this.cycles += 1;
    if (!this.s.replying) this.patch({ replying: true });
    const release = this.deps.state.busy.mark();
    try {
      await work();
    } finally {
      release();
      this.cycles -= 1;
      if (this.cycles === 0 && !this.isDisposed) this.patch({ replying: false });
    }
  }

  /**
   * Streams, shows and stores one reply into `target`; the stored message, or null when none was
   * stored (another reply was under way, the screen left, it was stopped before any text, or the
   * store failed, which a notice tells). The streaming state always comes down, whatever fails,
   * unless the screen has gone; a reply being replaced or continued is shown again as it was
   * when nothing was stored. While it streams, the reply is kept in the store as it arrives (see
   * `ReplyKeeper`) and the app counts as busy.
   */
  protected async runReply(plan: ReplyPlan<S>, target: ReplyTarget = { kind: 'new' }): Promise<ChatMessage | null> {
    if (this.s.streaming) return null;
    const previous = target.kind === 'new' ? null : target.message;
    const baseText = target.kind === 'continue' ? withoutErrorLine(target.message.content) : '';
    const baseReasoning = target.kind === 'continue' ? target.message.reasoning : '';
    const stop = new AbortController();
    this.stopCurrent = stop;
    this.cycles += 1;
    if (previous) this.streamingInto.add(previous.id);
    let id: string | null = null;
    this.patch(
      {
        streaming: true,
        replying: true,
        streamText: baseText,
        streamReasoning: baseReasoning,
        // the reply being redone streams in place of its bubble
        messages: previous ? this.s.messages.filter((m) => m.id !== previous.id) : this.s.messages,
      },
      plan.raised,
    );
    // The prompt is built and sent in a task after the one that raised `streaming` (often a stored
    // message's answer, which then stays short and is drawn first); the app counts as busy from then.
    await nextTask();
    const release = this.deps.state.busy.mark();
    let stored: ChatMessage | null = null;
    let keeper: ReplyKeeper | null = null;
    let announced: string | null = null;
    try {
      // A continue is the regenerate's request with the reply so far and the request to go on after it.
      const history = modelHistory(await this.lastTurns(plan.turns, (m) => m.role !== 'system' && modelContent(m) !== null));
      const tail: ApiChatMessage[] =
        target.kind === 'continue'
          ? [
              { role: 'assistant', content: baseText },
              { role: 'user', content: T.continuePrompt },
            ]
          : [];
      // With a context window set for the model, the oldest turns give way; without, nothing changes.
      const window = this.deps.state.contextWindows.get(plan.provider.id, plan.model);
      // counted only for a window: where its cut falls counts from the conversation's first turn
      const users =
        window === null ? 0 : this.window ? await this.window.users(this.s.messages) : this.s.messages.filter((m) => m.role === 'user').length;
      const prepared = await prepareBuiltRequest(plan.prompt, history, window, plan.model, users, this.deps.countTokens, tail);
      if (prepared.kind === 'too_long') {
        this.notice(tooLongText(prepared.tokens, prepared.window, prepared.reserve));
        return null;
      }
      if (prepared.kind === 'uncounted') this.notice(T.tokensUncounted);
      let size = prepared.size && plan.speaker !== undefined ? { ...prepared.size, speaker: plan.speaker } : prepared.size;
      if (!this.isDisposed) this.patch({ lastRequest: size });
      const { clock } = this.deps;
      const replyId = clock.uid();
      id = replyId;
      this.streamingInto.add(replyId);
      // the alternate that keeps the replaced version, taken by the first draft already
      const keptId = clock.uid();
      keeper = new ReplyKeeper(this.deps.timers, this.draftWrites(plan, target, replyId, keptId));
      const kept = keeper;
      this.scroll(true);
      const streamed = await readReplyStream({
        client: this.deps.apiClient(),
        provider: plan.provider,
        model: plan.model,
        prompt: prepared.messages,
        signal: AbortSignal.any([this.leaving.signal, stop.signal]),
        left: () => this.isDisposed,
        stopped: () => stop.signal.aborted,
        onPiece: (text, reasoning) => {
          this.patch({ streamText: baseText + text, streamReasoning: baseReasoning + reasoning });
          kept.piece(baseText + text, baseReasoning + reasoning);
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
      if (streamed.end === 'stopped' && streamed.text.trim() === '') return null;
      await kept.end();
      keeper = null;
      stored = await this.storeReply(plan, target, keptId, {
        id: replyId,
        content: (baseText + streamed.text).trim(),
        reasoning: (baseReasoning + streamed.reasoning).trim(),
        created_at: clock.nowMs(),
      });
      // a reply that could not be stored is not left half in the store either
      if (stored === null) await kept.drop().catch(() => undefined);
      // one the user stopped needs no word: the stop button turning back into send says it
      else if (streamed.end !== 'stopped') {
        announced = streamed.end === 'failed' ? replyFailedText(plan.replier, streamed.error ?? '') : repliedText(plan.replier);
      }
      return stored;
    } finally {
      // left, stopped before any text, or a fault of ours: what was kept of the reply goes
      await keeper?.drop().catch(() => undefined);
      release();
      if (this.stopCurrent === stop) this.stopCurrent = null;
      this.cycles -= 1;
      if (previous) this.streamingInto.delete(previous.id);
      if (id !== null) this.streamingInto.delete(id);
      if (!this.isDisposed) {
        const back = stored ?? previous;
        const messages = back ? [...this.s.messages.filter((m) => m.id !== back.id), back] : this.s.messages;
        this.patch(
          {
            messages,
            streaming: false,
            replying: this.cycles > 0,
            streamText: '',
            streamReasoning: '',
            ...(announced !== null && { announced: { text: announced, count: ++this.announcements } }),
          },
          plan.lowered,
        );
        this.showAlternates();
        if (this.alternatesStale) {
          this.alternatesStale = false;
          this.loadAlternates().catch(() => undefined);
        }
      }
    }
  }

  /** How the reply in progress is kept for `target` (see `ReplyKeeper`), and taken back. */
  private draftWrites(plan: ReplyPlan<S>, target: ReplyTarget, id: string, keptId: string): DraftWrites {
    const { state, clock } = this.deps;
    switch (target.kind) {
      case 'new': {
        let createdAt: number | null = null;
        return {
          keep: (content, reasoning) => state.keepReplyDraft(plan.build({ id, content, reasoning, created_at: (createdAt ??= clock.nowMs()) })),
          drop: () => state.deleteMessage(id),
        };
      }
      case 'version': {
        const old = target.message;
        return {
          keep: (content, reasoning) => state.keepReplyVersion(old.id, keptId, { content, reasoning, created_at: clock.nowMs() }),
          drop: () => state.restoreReplyVersion(old.id, keptId),
        };
      }
      case 'continue': {
        const { id: messageId, content: before, reasoning: beforeReasoning } = target.message;
        return {
          keep: (content, reasoning) => state.updateMessageReply(messageId, { content, reasoning }),
          drop: () => state.updateMessageReply(messageId, { content: before, reasoning: beforeReasoning }),
        };
      }
    }
  }

  /**
   * Stores the reply where `target` says, over what was kept of it while it arrived; null after a
   * store failure, which a notice tells.
   */
  private async storeReply(plan: ReplyPlan<S>, target: ReplyTarget, keptId: string, parts: ReplyParts): Promise<ChatMessage | null> {
    const { state } = this.deps;
    const { content, reasoning, created_at } = parts;
    try {
      switch (target.kind) {
        case 'new': {
          const reply = plan.build(parts);
          await state.saveReply(reply);
          this.variants = [];
          return reply;
        }
        case 'version': {
          const old = target.message;
          const kept = new ReplyVariant({ ...old, id: keptId, message_id: old.id });
          await state.keepReplyVersion(old.id, kept.id, { content, reasoning, created_at });
          this.variants = [...this.variants.filter((v) => v.message_id === old.id), kept];
          return new ChatMessage({ ...old, content, reasoning, created_at });
        }
        case 'continue':
          await state.updateMessageReply(target.message.id, { content, reasoning });
          return new ChatMessage({ ...target.message, content, reasoning });
      }
    } catch (error) {
      // the reply leaves the screen with the failure; its text can still be taken along
      this.notice(T.saveFailed + errorText(error), { label: T.copyReply, run: () => void this.copyText(content) });
      return null;
    }
  }

  // --- alternate replies ---------------------------------------------------------------------------

  /** The reply whose alternates can be browsed: the last one that is not the user's. */
  protected lastReply(): ChatMessage | undefined {
    return this.s.messages.findLast((m) => m.role === 'assistant');
  }

  /** Reads the alternates of the last reply again (after a load or a delete). */
  protected async loadAlternates(): Promise<void> {
    // a reply under way keeps the alternates of the one it streams into; they are read again when it ends
    if (this.s.streaming) {
      this.alternatesStale = true;
      return;
    }
    const last = this.lastReply();
    const variants = last ? await this.deps.state.replyVariants(last.id) : [];
    if (this.isDisposed || this.lastReply() !== last) return;
    this.variants = variants;
    this.showAlternates();
  }

  /** Puts the last reply's alternates into the snapshot (after the last reply changed). */
  protected showAlternates(): void {
    const last = this.lastReply();
    const alternates = last ? alternatesView(last, this.variants.filter((v) => v.message_id === last.id)) : null;
    const now = this.s.alternates;
    const same =
      now === alternates ||
      (now !== null && alternates !== null && now.messageId === alternates.messageId && now.shown === alternates.shown && now.count === alternates.count);
    if (!same) this.patch({ alternates });
  }

  /**
   * Shows the previous (-1) or next (1) version of the last reply; from then on the conversation
   * uses that one (prompts, the home preview, memory).
   */
  async showAlternate(step: -1 | 1): Promise<void> {
    const last = this.lastReply();
    if (this.s.streaming || this.switching || !last) return;
    const order = versionOrder(last, this.variants.filter((v) => v.message_id === last.id));
    const next = order[order.indexOf(null) + step];
    if (!next) return;
    this.switching = true;
    try {
      await this.deps.state.showReplyVariant(last.id, next.id);
    } catch (error) {
      this.notice(T.saveFailed + errorText(error));
      return;
    } finally {
      this.switching = false;
    }
    if (this.isDisposed) return;
    const { content, reasoning, created_at } = next;
    const shown = new ChatMessage({ ...last, content, reasoning, created_at });
    this.variants = this.variants.map((v) =>
      v.id === next.id ? new ReplyVariant({ ...v, content: last.content, reasoning: last.reasoning, created_at: last.created_at }) : v,
    );
    this.patch({ messages: this.s.messages.map((m) => (m.id === last.id ? shown : m)) });
    this.showAlternates();
  }

  // --- message actions -----------------------------------------------------------------------------

  /**
   * Saves an edit made in the "编辑消息" dialog (an empty text is saved too); only the content
   * changes, the reasoning stays. With `isUser` the conversation replies again. `stored` is told
   * once the text is in the store, before any reply: the dialog holds the typing until then.
   */
  async editMessage(message: ChatMessage, text: string, isUser = false, stored?: () => void): Promise<void> {
    const content = text.trim();
    await this.deps.state.updateMessageContent(message.id, content);
    stored?.();
    if (!this.isDisposed && this.s.messages.some((m) => m.id === message.id)) {
      this.patch({
        messages: this.s.messages.map((m) => (m.id === message.id ? new ChatMessage({ ...m, content }) : m)),
      });
    }
    if (isUser) await this.replyToUser();
  }

  /** "继续": more of the last reply, streamed onto its end and stored into the same message. */
  abstract continueReply(message: ChatMessage): Promise<void>;

  /** The footer offers "继续" under this message. */
  abstract canContinue(message: ChatMessage): boolean;

  /** A reply again in place of this one (the footer's "重新生成"). */
  abstract regenerateMessage(message: ChatMessage): Promise<void>;

  /** Deletes the message with its alternates; the notice's "撤销" puts both back where they were. */
  async deleteMessage(message: ChatMessage): Promise<void> {
    const variants = await this.deps.state.replyVariants(message.id);
    await this.deps.state.deleteMessage(message.id);
    this.dropShown(message.id);
    await this.loadAlternates();
    this.notice(T.deleted, { label: T.undo, run: () => void this.restoreMessage(message, variants) });
  }

  private async restoreMessage(message: ChatMessage, variants: readonly ReplyVariant[]): Promise<void> {
    try {
      await this.deps.state.insertMessage(message, variants);
    } catch (error) {
      this.notice(T.saveFailed + errorText(error));
      return;
    }
    if (this.isDisposed) return;
    // Where the store keeps it, by its time (after those of the same time, as it is the newer row):
    // its old neighbours may have moved since (a redone reply takes the time it was redone at), and
    // a place of its own would change at the next reload.
    const rest = this.s.messages.filter((m) => m.id !== message.id);
    const later = rest.findIndex((m) => m.created_at > message.created_at);
    const at = later < 0 ? rest.length : later;
    this.patch({ messages: [...rest.slice(0, at), message, ...rest.slice(at)] });
    await this.loadAlternates();
  }

  protected dropShown(id: string): void {
    if (!this.isDisposed) this.patch({ messages: this.s.messages.filter((m) => m.id !== id) });
  }

  copy(message: ChatMessage): Promise<void> {
    return this.copyText(message.content);
  }

  private async copyText(text: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(text);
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
  protected abstract suggestionRequest(): Promise<SideRequest | null>;

  /** "AI改写": a polished version of a user message goes into the input; the stored one stays. */
  async rewriteUserMessage(message: ChatMessage): Promise<void> {
    await this.ask(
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
    // reading a long conversation takes a while; a second tap meanwhile would ask the same again
    if (this.building) return;
    this.building = true;
    let request: SideRequest | null;
    try {
      request = await this.suggestionRequest();
    } finally {
      this.building = false;
    }
    if (request) await this.ask(request, T.generateFailed);
  }

  private async ask(request: SideRequest, failPrefix: string): Promise<void> {
    const choice = this.sideModel();
    if (!choice) {
      this.notice(T.noProvider);
      return;
    }
    const { provider, model } = choice;
    // an update waits for the answer, which a reload would lose
    const release = this.deps.state.busy.mark();
    this.patch({ input: '', generating: true });
    // a provider that never answers would keep the footer off until the screen leaves
    const limit = new AbortController();
    this.deps.timers.later(SIDE_REQUEST_LIMIT_MS, () => limit.abort(new DOMException('no answer in time', 'TimeoutError')));
    try {
      // leaving hangs it up: its answer would be dropped anyway
      const answer = await this.deps
        .apiClient()
        .completeChat(
          provider.api_key,
          provider.base_url,
          request.messages,
          model,
          request.temperature,
          AbortSignal.any([this.leaving.signal, limit.signal]),
        );
      if (this.isDisposed) return;
      const text = answer.trim();
      // what the user typed while waiting stays, with the answer after it
      const typed = this.s.input.trimEnd();
      this.patch({ input: typed === '' ? text : text === '' ? this.s.input : `${typed}\n${text}`, generating: false });
      if (text === '') this.notice(failPrefix + T.emptyAnswer);
    } catch (error) {
      if (this.isDisposed) return;
      this.patch({ generating: false });
      this.notice(failPrefix + errorText(error));
    } finally {
      release();
    }
  }
}
