import { ChatMessage, type Character, type ChatGroup, type ProviderConfig, type WorldbookEntry } from '../models/models';
import { STREAM_IDLE_MS, type ApiChatMessage } from '../services/api_client';
import { PromptBuilder, type EntryRule, type PromptCard } from '../services/prompt_builder';
import {
  chatModelFor,
  findProvider,
  memberModelFor,
  memberProviderFor,
  resolveGroup,
  resolveSettings,
  type EffectiveSettings,
} from '../services/settings_resolver';
import { extractGroupMemory } from './auto_memory';
import { ConversationController, type ConversationSnapshot } from './conversation_controller';
import type { ConversationDeps } from './deps';
import { MEMORY_WINDOW, memoryDue } from './memory_requests';
import { groupMemoryOwner } from './memory_owner';
import { asPromptTurns, hasTextToContinue, modelContent, type MessagePlace, type ModelChoice, type ReplyTarget, type SideRequest } from './reply_stream';
import { allModeOrder, answersYes, naturalModeOrder } from './reply_order';
import { conversationTexts, groupSuggestSystemText, isNoProviderNotice, noProviderNotice, shouldReplySystemText } from './texts';

/**
 * What the group chat screen renders (the shared fields are described with
 * `ConversationSnapshot`). A new object after every change; unchanged fields keep their references
 * (while a reply streams only `streamText` / `streamReasoning` move).
 *
 * - `group`: as loaded; null when it no longer exists.
 * - `members`: the members in `member_ids` order, each once, deleted characters left out.
 * - `streaming`: also turns off the designated taps, and the action row is hidden.
 * - `speakerId`, `speakerName`: the member whose reply streams ("" / null when none).
 * - `askingId`, `askingName`: the member asked whether it wants to speak, while its answer is
 *   awaited (natural mode; "" / null otherwise). Never set while a reply streams in the same cycle.
 */
export interface GroupChatSnapshot extends ConversationSnapshot {
  readonly group: ChatGroup | null;
  readonly members: readonly Character[];
  readonly speakerId: string | null;
  readonly speakerName: string;
  readonly askingId: string | null;
  readonly askingName: string;
}

const TURN_PAUSE_MS = 300;
/** What a member without a card adds to its prompt: nothing, beside the rules of the others' books. */
const NO_CARD: PromptCard = { nickname: '', systemPrompt: '', exampleDialogue: '', postHistoryInstructions: '' };
/**
 * How long a member's yes/no answer is waited for: a provider that stays silent this long is given
 * up on, as a stalled stream is, and the member counts as not wanting to speak.
 */
export const QUESTION_LIMIT_MS = STREAM_IDLE_MS;

/**
 * `work`, or a rejection as soon as `signal` aborts, without waiting for `work` to notice the abort
 * (a request hung up may take a moment to fail).
 */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new DOMException('stopped', 'AbortError'));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/**
 * A group conversation: load, send, the three reply modes, member replies, the message actions and
 * the group's automatic memory.
 *
 * Replies run strictly one at a time: the streaming guard goes up as soon as a reply starts, before
 * its prompt inputs are read, so a second cycle or a quick tap in the gap between two turns never
 * streams into the same buffers; such a turn is skipped.
 */
export class GroupChatController extends ConversationController<GroupChatSnapshot> {
  /** Rotation of natural mode; lives as long as the screen. */
  private naturalCursor = 0;
  private readonly background = new Set<Promise<void>>();
  /** A member's no-provider notice is being stored. */
  private storingNotice = false;
  /** Replies the user asked for by a tap (regenerate, continue, a member chip) that are running. */
  private readonly tapped = new Set<Promise<void>>();

  constructor(
    deps: ConversationDeps,
    readonly groupId: string,
  ) {
    super(
      deps,
      {
        loading: true,
        group: null,
        members: [],
        messages: [],
        hasOlder: false,
        input: '',
        streaming: false,
        replying: false,
        generating: false,
        speakerId: null,
        speakerName: '',
        askingId: null,
        askingName: '',
        streamText: '',
        streamReasoning: '',
        hideSpeakerAvatars: false,
        hideMyAvatar: false,
        alternates: null,
        lastRequest: null,
      },
      groupMemoryOwner(groupId),
    );
  }

  /** Resolves when the group memory extractions started so far have finished. */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  /** The member with this id, when it is a current member. */
  memberById(id: string | null): Character | undefined {
    return id === null ? undefined : this.s.members.find((m) => m.id === id);
  }

  // --- settings, provider and model ----------------------------------------------------------

  get eff(): EffectiveSettings {
    const group = this.s.group;
    const settings = this.deps.state.settings;
    return group ? resolveGroup(settings, group) : resolveSettings(settings);
  }

  /** The group's provider when it names one, else the member's; null only without any provider. */
  providerFor(group: ChatGroup, member: Character): ProviderConfig | null {
    return memberProviderFor(this.deps.state.providers, group, member) ?? null;
  }

  /** The group model sheet: "" clears an override, so the members' own choices apply again. */
  async chooseModel(providerId: string, model: string): Promise<void> {
    const group = this.s.group;
    if (!group) return;
    const chosen = group.copyWith({ providerId: providerId || null, model: model || null });
    await this.deps.state.updateGroup(chosen);
    if (!this.disposed) this.update({ group: chosen });
  }

  /**
   * Deletes the group with its conversation. A round under way ends first (as a stop ends it), so
   * no reply of it is stored after the group has gone.
   */
  async deleteGroup(): Promise<void> {
    const group = this.s.group;
    if (!group) return;
    await this.endReplies();
    await this.deps.state.deleteGroup(group.id);
  }

  protected async saveWorldbookChoice(selectedIds: readonly string[]): Promise<boolean> {
    const group = this.s.group;
    if (group) await this.deps.state.updateGroup(group.copyWith({ worldbookIds: selectedIds }));
    return group !== null;
  }

  // --- loading ----------------------------------------------------------------------------------

  async load(): Promise<void> {
    const { state } = this.deps;
    // read again (a member edited, a worldbook chosen): only the newest page is held now
    const again = !this.s.loading;
    const group = await state.getGroup(this.groupId);
    const members: Character[] = [];
    const seen = new Set<string>();
    for (const id of group?.member_ids ?? []) {
      if (seen.has(id)) continue;
      seen.add(id);
      const character = await state.getCharacter(id);
      if (character) members.push(character);
    }
    const newest = group ? await this.newestPage({ group_id: group.id }) : { messages: [], hasOlder: false };
    if (this.disposed) return;
    this.update({ group, members, messages: newest.messages, hasOlder: newest.hasOlder, loading: false });
    if (again) this.scroll(false);
    await this.loadAlternates();
  }

  // --- sending and who replies -------------------------------------------------------------------

  protected place(): MessagePlace | null {
    const group = this.s.group;
    return group ? { group_id: group.id } : null;
  }

  /**
   * A new or edited user message runs the reply mode (designated mode waits for a tap). A message
   * edited while the members still answer it as it was ends that round first, so they answer once.
   */
  protected async replyToUser(): Promise<void> {
    await this.endReplies();
    const group = this.s.group;
    if (group && !this.disposed) await this.triggerReplies(group);
  }

  async triggerReplies(group: ChatGroup): Promise<void> {
    if (group.reply_mode === 'designated') return;
    if (group.reply_mode === 'natural') await this.autoNatural(group);
    else await this.autoAll(group);
  }

  /** Every member once; those named in the last message first. */
  async autoAll(group: ChatGroup): Promise<void> {
    const members = this.s.members;
    if (members.length === 0) return;
    const lastText = this.s.messages.at(-1)?.content ?? '';
    const stops = this.stopCount;
    await this.replyCycle(async () => {
      for (const member of allModeOrder(members, lastText)) {
        if (this.disposed || this.stopCount !== stops) return;
        // taken out of the group (the editor, meanwhile) since the cycle began
        if (!(await this.takeTurn(group, member, () => this.stopCount !== stops))) continue;
        await this.deps.timers.delay(TURN_PAUSE_MS);
      }
    });
  }

  /** Each member is asked in a rotating order; when nobody wants to, the first of the cycle replies. */
  async autoNatural(group: ChatGroup): Promise<void> {
    const order = naturalModeOrder(this.s.members, this.naturalCursor);
    if (order.length === 0) return;
    const stops = this.stopCount;
    const stopped = () => this.stopCount !== stops;
    await this.replyCycle(async () => {
      let replies = 0;
      for (const member of order) {
        if (this.disposed) return;
        if (stopped()) break;
        // as it is now: edited in its own editor, or taken out, since the cycle began
        const asked = this.memberById(member.id);
        if (asked === undefined) continue;
        if (!(await this.shouldReply(this.current(group), asked))) continue;
        // A turn skipped because another cycle's reply streams still counts as a reply.
        if (!(await this.takeTurn(group, asked, stopped))) continue;
        await this.deps.timers.delay(TURN_PAUSE_MS);
        replies += 1;
      }
      this.naturalCursor += 1;
      // the first of the cycle, or the first still in the group once it was taken out meanwhile
      const fallback = order.find((m) => this.memberById(m.id) !== undefined);
      if (replies === 0 && !this.disposed && !stopped() && fallback) await this.takeTurn(group, fallback, stopped);
    });
  }

  /**
   * One member's turn in a cycle, with the member as it is now (its editor may have changed it
   * since the cycle began); false when it is no longer in the group, and then nobody speaks. A
   * reply the user tapped for between two turns or while a member was asked (a regenerate of the
   * reply before) is let finish first: the turn comes after it instead of being skipped for it.
   */
  private async takeTurn(group: ChatGroup, member: Character, stopped: () => boolean): Promise<boolean> {
    while (this.tapped.size > 0) await Promise.all([...this.tapped]);
    const now = this.memberById(member.id);
    if (now === undefined) return false;
    if (!this.disposed && !stopped()) await this.streamReply(this.current(group), now);
    return true;
  }

  /** Runs a reply the user tapped for, so that a cycle's next turn waits for it. */
  private tappedReply(work: () => Promise<void>): Promise<void> {
    const task = work();
    const held: Promise<void> = task.catch(() => undefined).finally(() => this.tapped.delete(held));
    this.tapped.add(held);
    return task;
  }

  /**
   * The group as it stands now, for the next turn of a cycle: a model chosen or the group edited
   * while the cycle runs applies from that turn on.
   */
  private current(group: ChatGroup): ChatGroup {
    return this.s.group?.id === group.id ? this.s.group : group;
  }

  /**
   * Asks one member, by a short yes/no request, whether it wants to speak; any failure is a no, and
   * so is a stop, leaving, or no answer within `QUESTION_LIMIT_MS`. The member shows as asked meanwhile.
   */
  async shouldReply(group: ChatGroup, member: Character): Promise<boolean> {
    const provider = this.providerFor(group, member);
    if (!provider) return false;
    // what was last said, as a model may read it: a failed reply's error line is not someone speaking
    const last = this.s.messages.findLast((m) => m.role !== 'system' && modelContent(m) !== null);
    const lastText = last ? (modelContent(last) ?? '') : '';
    const request: ApiChatMessage[] = [
      { role: 'system', content: shouldReplySystemText(member.name) },
      { role: 'user', content: lastText },
    ];
    const limit = new AbortController();
    this.deps.timers.later(QUESTION_LIMIT_MS, () => limit.abort());
    const signal = AbortSignal.any([this.cycleSignal(), limit.signal]);
    this.update({ askingId: member.id, askingName: member.name });
    // the row that tells it comes after the message that was just shown
    this.scroll(true);
    try {
      const answer = await unlessAborted(
        this.deps
          .apiClient()
          // The member's own model, even when the group chose one for the replies.
          .completeChat(provider.api_key, provider.base_url, request, chatModelFor(member, provider), undefined, signal),
        signal,
      );
      return answersYes(answer);
    } catch {
      return false;
    } finally {
      // a second cycle may be asking someone else by now
      if (!this.disposed && this.s.askingId === member.id) this.update({ askingId: null, askingName: '' });
    }
  }

  /** A tap on a member in designated mode. */
  async designatedReply(member: Character): Promise<void> {
    const group = this.s.group;
    if (this.s.streaming || !group) return;
    await this.tappedReply(() => this.streamReply(group, member));
  }

  /**
   * One member's reply into `target` (a new message by default), stored with the member as its
   * sender; skipped while another reply runs.
   */
  async streamReply(group: ChatGroup, member: Character, target: ReplyTarget = { kind: 'new' }): Promise<void> {
    if (this.s.streaming) return;
    const { clock, state } = this.deps;
    const provider = this.providerFor(group, member);
    if (!provider) {
      // a notice asked to be redone or continued already stands there: no second one under it
      if (target.kind !== 'new' && isNoProviderNotice(target.message.content)) {
        this.notice(conversationTexts.noProvider);
        return;
      }
      // a second tap while the first one's notice is being stored would leave it twice
      if (this.storingNotice) return;
      const notice = new ChatMessage({
        id: clock.uid(),
        group_id: group.id,
        role: 'assistant',
        content: noProviderNotice(member.name),
        sender_id: member.id,
        created_at: clock.nowMs(),
      });
      this.storingNotice = true;
      try {
        await state.insertMessage(notice);
      } finally {
        this.storingNotice = false;
      }
      if (!this.disposed) this.update({ messages: [...this.s.messages, notice] });
      this.showAlternates();
      return;
    }

    const reply = await this.runReply(
      {
        provider,
        model: memberModelFor(group, member, provider),
        raised: { speakerId: member.id, speakerName: member.name },
        lowered: { speakerId: null, speakerName: '' },
        turns: this.eff.contextTurns,
        prompt: (history) => this.groupPrompt(group, member, history),
        build: (parts) => new ChatMessage({ ...parts, group_id: group.id, role: 'assistant', sender_id: member.id }),
        followPieces: false,
        speaker: member.name,
        replier: member.name,
      },
      target,
    );
    if (!reply) return;
    this.scroll(true);
    // A continued reply adds no message, so it cannot reach the next memory count.
    if (target.kind !== 'continue' && memoryDue(await this.conversationCount(), group.auto_memory_every) && state.settings.memory_enabled) {
      this.startGroupMemory(group);
    }
  }

  /** The prompt of one member's reply: the group's worldbook choice, both memory lists, the history. */
  private async groupPrompt(group: ChatGroup, member: Character, history: readonly ChatMessage[]): Promise<ApiChatMessage[]> {
    const { clock, state } = this.deps;
    let worldbook: WorldbookEntry[] = [];
    let card = await state.promptCardFor(member.id);
    if (group.worldbook_ids.length > 0) {
      const chosen = new Set(group.worldbook_ids);
      worldbook = (await state.worldbookFor()).filter((e) => chosen.has(e.id));
      card = await this.withMembersBookRules(member, card);
    }
    const memberMemories = await state.memoriesFor(member.id);
    const groupMemories = await state.memoriesFor(groupMemoryOwner(group.id));
    return PromptBuilder.buildGroupMessages(
      member,
      this.eff,
      groupMemories,
      this.s.members.map((m) => m.name),
      history,
      memberMemories,
      group.reply_style,
      worldbook,
      { nowMs: () => clock.nowMs(), card },
    );
  }

  /**
   * The speaker's card with the book rules of every member's card (an entry always shown, or one
   * that needs a second keyword): an entry of one member's book that the group chose works the
   * same whoever speaks, not only when its own character does.
   */
  private async withMembersBookRules(member: Character, card: PromptCard | null): Promise<PromptCard | null> {
    const rules = new Map<string, EntryRule>();
    for (const other of this.s.members) {
      const otherCard = other.id === member.id ? card : await this.deps.state.promptCardFor(other.id);
      for (const [id, rule] of otherCard?.entryRules ?? []) rules.set(id, rule);
    }
    if (rules.size === 0) return card;
    return { ...(card ?? NO_CARD), entryRules: rules };
  }

  /** Runs alongside the following replies; nothing waits for it. */
  private startGroupMemory(group: ChatGroup): void {
    const task = this.lastTurns(MEMORY_WINDOW)
      .then((recent) => extractGroupMemory(this.deps, group, recent))
      .catch(() => undefined)
      .finally(() => this.background.delete(task));
    this.background.add(task);
  }

  // --- message actions ---------------------------------------------------------------------------

  /**
   * A member's reply again, from that member alone; nothing when the sender is no longer a member.
   * The last message gets a new version and keeps the one replaced as an alternate; an earlier one
   * is deleted and the new reply goes at the end.
   */
  async regenerateMessage(message: ChatMessage): Promise<void> {
    const group = this.s.group;
    const member = this.memberById(message.sender_id);
    if (this.s.streaming || !group || !member) return;
    await this.tappedReply(async () => {
      // By id: the screen may hand over the row of an earlier snapshot, and the last reply must not be lost.
      const last = this.s.messages.at(-1);
      if (last?.id === message.id) {
        await this.streamReply(group, member, { kind: 'version', message: last });
        return;
      }
      await this.deps.state.deleteMessage(message.id);
      this.dropShown(message.id);
      await this.streamReply(group, member);
    });
  }

  /**
   * Deleting the user's message that the members are answering ends their round, as a stop does:
   * nobody goes on answering what is no longer said. An older message goes without stopping anyone.
   */
  async deleteMessage(message: ChatMessage): Promise<void> {
    const answered = this.s.messages.findLast((m) => m.role === 'user');
    if (this.s.replying && message.role === 'user' && answered?.id === message.id) this.stop();
    await super.deleteMessage(message);
  }

  /** "继续": the last member reply goes on, from the same member, in the same message. */
  async continueReply(message: ChatMessage): Promise<void> {
    const group = this.s.group;
    const member = this.memberById(message.sender_id);
    if (this.s.streaming || !group || !member || !this.canContinue(message)) return;
    await this.tappedReply(() => this.streamReply(group, member, { kind: 'continue', message: this.s.messages.at(-1) ?? message }));
  }

  canContinue(message: ChatMessage): boolean {
    return (
      message.role === 'assistant' &&
      message.id === this.s.messages.at(-1)?.id &&
      this.memberById(message.sender_id) !== undefined &&
      hasTextToContinue(message.content)
    );
  }

  /** Rewrite and suggestion ask the default provider with its own model, whatever the group chose. */
  protected sideModel(): ModelChoice | null {
    const provider = findProvider(this.deps.state.providers);
    return provider ? { provider, model: provider.model } : null;
  }

  /** The whole conversation, without speaker names. */
  protected async suggestionRequest(): Promise<SideRequest | null> {
    if (!this.s.group) return null;
    const whole = await this.lastTurns(0, () => true);
    return {
      messages: [
        {
          role: 'system',
          content: groupSuggestSystemText(
            this.eff.personaName,
            this.s.members.map((m) => m.name),
          ),
        },
        ...asPromptTurns(whole),
      ],
    };
  }
}
