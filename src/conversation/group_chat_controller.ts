import {
  ChatMessage,
  type Character,
  type ChatGroup,
  type ProviderConfig,
  type WorldbookEntry,
} from '../models/models';
import { ApiException, type ApiChatMessage } from '../services/api_client';
import { PromptBuilder } from '../services/prompt_builder';
import { resolveGroup, resolveSettings, type EffectiveSettings } from '../services/settings_resolver';
import { extractGroupMemory, groupMemoryOwner } from './auto_memory';
import { errorText, type ConversationDeps } from './deps';
import { memoryDue } from './memory_requests';
import { allModeOrder, answersYes, naturalModeOrder } from './reply_order';
import { SnapshotStore } from './snapshot_store';
import { conversationTexts as T, groupSuggestSystemText, noProviderNotice, shouldReplySystemText } from './texts';

/**
 * What the group chat screen renders. A new object after every change; unchanged fields keep their
 * references (while a reply streams only `streamText` / `streamReasoning` move).
 *
 * - `loading`: the first load has not finished.
 * - `group`: as loaded; null when it no longer exists.
 * - `members`: the members in `member_ids` order, each once, deleted characters left out.
 * - `messages`: the group's messages, oldest first.
 * - `input`: the input bar's text (rewrite and generate-my-reply put their answers here).
 * - `streaming`: a member's reply is under way; send, regenerate, designated taps and the model
 *   button are off and the action row is hidden.
 * - `generating`: a rewrite or generate-my-reply request runs (changes only the input hint).
 * - `speakerId`, `speakerName`: the member whose reply streams ("" / null when none).
 * - `streamText`, `streamReasoning`: the live reply and its reasoning received so far.
 * - `userScrolled`: the user scrolled since the last load.
 * - `hideMemberAvatars`, `hideMyAvatar`: display switches of the chat window settings.
 */
export interface GroupChatSnapshot {
  readonly loading: boolean;
  readonly group: ChatGroup | null;
  readonly members: readonly Character[];
  readonly messages: readonly ChatMessage[];
  readonly input: string;
  readonly streaming: boolean;
  readonly generating: boolean;
  readonly speakerId: string | null;
  readonly speakerName: string;
  readonly streamText: string;
  readonly streamReasoning: string;
  readonly userScrolled: boolean;
  readonly hideMemberAvatars: boolean;
  readonly hideMyAvatar: boolean;
}

const LOAD_JUMPS_MS = [0, 50, 200] as const;
const TURN_PAUSE_MS = 300;

/**
 * A group conversation: load, send, the three reply modes, member replies, the message actions and
 * the group's automatic memory. UI-free; the screen renders `getSnapshot()` and calls `dispose()`
 * when it leaves. Create it in an effect, not during render: once disposed it stays disposed.
 *
 * Replies run strictly one at a time: the streaming guard goes up as soon as a reply starts, before
 * its prompt inputs are read, so a second cycle or a quick tap in the gap between two turns never
 * streams into the same buffers; such a turn is skipped.
 */
export class GroupChatController extends SnapshotStore<GroupChatSnapshot> {
  private isDisposed = false;
  private readonly leaving = new AbortController();
  /** Rotation of natural mode; lives as long as the screen. */
  private naturalCursor = 0;
  private readonly background = new Set<Promise<void>>();

  constructor(
    private readonly deps: ConversationDeps,
    readonly groupId: string,
  ) {
    super({
      loading: true,
      group: null,
      members: [],
      messages: [],
      input: '',
      streaming: false,
      generating: false,
      speakerId: null,
      speakerName: '',
      streamText: '',
      streamReasoning: '',
      userScrolled: false,
      hideMemberAvatars: false,
      hideMyAvatar: false,
    });
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  dispose(): void {
    this.isDisposed = true;
    // A reply that is still waiting for its first byte would otherwise hold the connection open.
    this.leaving.abort();
  }

  /** Resolves when the group memory extractions started so far have finished. */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private get s(): GroupChatSnapshot {
    return this.getSnapshot();
  }

  private notice(text: string): void {
    if (!this.isDisposed) this.deps.notice(text);
  }

  private scroll(animate: boolean): void {
    if (!this.isDisposed) this.deps.scrollToBottom(animate);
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
  providerFor(member: Character): ProviderConfig | null {
    const groupProvider = this.s.group?.provider_id;
    return this.deps.state.getProviderById(groupProvider || member.provider_id);
  }

  /** The group's model, else the member's, else the provider's. */
  replyModelFor(member: Character, provider: ProviderConfig): string {
    return this.s.group?.model || member.model || provider.model;
  }

  /** The group model sheet: "" clears an override, so the members' own choices apply again. */
  async chooseModel(providerId: string, model: string): Promise<void> {
    const group = this.s.group;
    if (!group) return;
    const chosen = group.copyWith({ providerId: providerId || null, model: model || null });
    await this.deps.state.updateGroup(chosen);
    if (!this.isDisposed) this.update({ group: chosen });
  }

  /** A new worldbook choice: store it on the group, then reload. */
  async chooseWorldbook(selectedIds: readonly string[]): Promise<void> {
    const group = this.s.group;
    if (!group) return;
    await this.deps.state.updateGroup(group.copyWith({ worldbookIds: selectedIds }));
    if (!this.isDisposed) await this.load();
  }

  // --- loading ----------------------------------------------------------------------------------

  async load(): Promise<void> {
    const { state } = this.deps;
    const group = await state.getGroup(this.groupId);
    const members: Character[] = [];
    const seen = new Set<string>();
    for (const id of group?.member_ids ?? []) {
      if (seen.has(id)) continue;
      seen.add(id);
      const character = await state.getCharacter(id);
      if (character) members.push(character);
    }
    const messages = group ? await state.groupMessages(group.id) : [];
    if (this.isDisposed) return;
    this.update({ group, members, messages, loading: false, userScrolled: false });
    for (const ms of LOAD_JUMPS_MS) {
      this.deps.timers.later(ms, () => {
        if (!this.isDisposed && !this.s.userScrolled) this.deps.scrollToBottom(false);
      });
    }
  }

  // --- input and view switches ---------------------------------------------------------------------

  setInput(input: string): void {
    if (input !== this.s.input) this.update({ input });
  }

  noteUserScrolled(): void {
    if (!this.s.userScrolled) this.update({ userScrolled: true });
  }

  setShowMemberAvatars(show: boolean): void {
    this.update({ hideMemberAvatars: !show });
  }

  setShowMyAvatar(show: boolean): void {
    this.update({ hideMyAvatar: !show });
  }

  // --- sending and who replies -------------------------------------------------------------------

  /** Stores the input as the user's message and runs the reply mode. */
  async send(): Promise<void> {
    const text = this.s.input.trim();
    const group = this.s.group;
    if (text === '' || this.s.streaming || !group) return;
    const { clock, state } = this.deps;
    const message = new ChatMessage({
      id: clock.uid(),
      group_id: group.id,
      role: 'user',
      content: text,
      created_at: clock.nowMs(),
    });
    await state.insertMessage(message);
    if (!this.isDisposed) this.update({ messages: [...this.s.messages, message], input: '' });
    this.scroll(true);
    if (group.reply_mode !== 'designated') await this.triggerReplies(group);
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
    for (const member of allModeOrder(members, lastText)) {
      if (this.isDisposed) return;
      await this.streamReply(group, member);
      await this.deps.timers.delay(TURN_PAUSE_MS);
    }
  }

  /** Each member is asked in a rotating order; when nobody wants to, the first of the cycle replies. */
  async autoNatural(group: ChatGroup): Promise<void> {
    const order = naturalModeOrder(this.s.members, this.naturalCursor);
    const first = order[0];
    if (!first) return;
    let replies = 0;
    for (const member of order) {
      if (this.isDisposed) return;
      if (!(await this.shouldReply(member))) continue;
      // A turn skipped because another reply streams still counts as a reply.
      await this.streamReply(group, member);
      await this.deps.timers.delay(TURN_PAUSE_MS);
      replies += 1;
    }
    this.naturalCursor += 1;
    if (replies === 0 && !this.isDisposed) await this.streamReply(group, first);
  }

  /** Asks one member, by a short yes/no request, whether it wants to speak; any failure is a no. */
  async shouldReply(member: Character): Promise<boolean> {
    const provider = this.providerFor(member);
    if (!provider) return false;
    const lastText = this.s.messages.at(-1)?.content ?? '';
    const request: ApiChatMessage[] = [
      { role: 'system', content: shouldReplySystemText(member.name) },
      { role: 'user', content: lastText },
    ];
    try {
      const answer = await this.deps
        .apiClient()
        .completeChat(provider.api_key, provider.base_url, request, member.model || provider.model);
      return answersYes(answer);
    } catch {
      return false;
    }
  }

  /** A tap on a member in designated mode. */
  async designatedReply(member: Character): Promise<void> {
    const group = this.s.group;
    if (this.s.streaming || !group) return;
    await this.streamReply(group, member);
  }

  /** One member's reply, stored with the member as its sender; skipped while another reply runs. */
  async streamReply(group: ChatGroup, member: Character): Promise<void> {
    if (this.s.streaming) return;
    const { clock, state } = this.deps;
    const provider = this.providerFor(member);
    if (!provider) {
      const notice = new ChatMessage({
        id: clock.uid(),
        group_id: group.id,
        role: 'assistant',
        content: noProviderNotice(member.name),
        sender_id: member.id,
        created_at: clock.nowMs(),
      });
      await state.insertMessage(notice);
      if (!this.isDisposed) this.update({ messages: [...this.s.messages, notice] });
      return;
    }

    this.update({
      streaming: true,
      speakerId: member.id,
      speakerName: member.name,
      streamText: '',
      streamReasoning: '',
    });

    let prompt: ApiChatMessage[];
    try {
      prompt = await this.groupPrompt(group, member);
    } catch (error) {
      // The guard went up before these reads; a failing read must not leave it up.
      if (!this.isDisposed) this.update({ streaming: false, speakerId: null, speakerName: '' });
      throw error;
    }
    const replyId = clock.uid();
    this.scroll(true);

    let text = '';
    let reasoning = '';
    try {
      const stream = this.deps
        .apiClient()
        .streamChat(provider.api_key, provider.base_url, prompt, this.replyModelFor(member, provider), this.leaving.signal);
      for await (const delta of stream) {
        // Leaving ends the request here; nothing is stored and no flag is reset.
        if (this.isDisposed) return;
        if (delta.content) text += delta.content;
        if (delta.reasoningContent) reasoning += delta.reasoningContent;
        this.update({ streamText: text, streamReasoning: reasoning });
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
      group_id: group.id,
      role: 'assistant',
      content: text.trim(),
      reasoning: reasoning.trim(),
      sender_id: member.id,
      created_at: clock.nowMs(),
    });
    await state.insertMessage(reply);
    if (!this.isDisposed) {
      this.update({
        messages: [...this.s.messages, reply],
        streaming: false,
        speakerId: null,
        speakerName: '',
        streamText: '',
        streamReasoning: '',
      });
    }
    this.scroll(true);

    if (memoryDue(this.s.messages.length, group.auto_memory_every) && state.settings.memory_enabled) {
      this.startGroupMemory(group);
    }
  }

  /** The prompt of one member's reply: the group's worldbook choice, both memory lists, the history. */
  private async groupPrompt(group: ChatGroup, member: Character): Promise<ApiChatMessage[]> {
    const { clock, state } = this.deps;
    let worldbook: WorldbookEntry[] = [];
    if (group.worldbook_ids.length > 0) {
      const chosen = new Set(group.worldbook_ids);
      worldbook = (await state.worldbookFor()).filter((e) => chosen.has(e.id));
    }
    const memberMemories = await state.memoriesFor(member.id);
    const groupMemories = await state.memoriesFor(groupMemoryOwner(group.id));
    const history = this.s.messages.filter((m) => m.role !== 'system');
    return PromptBuilder.buildGroupMessages(
      member,
      this.eff,
      groupMemories,
      this.s.members.map((m) => m.name),
      history,
      memberMemories,
      group.reply_style,
      worldbook,
      { nowMs: () => clock.nowMs() },
    );
  }

  /** Runs alongside the following replies; nothing waits for it. */
  private startGroupMemory(group: ChatGroup): void {
    const task = extractGroupMemory(this.deps, group, this.s.messages).finally(() => this.background.delete(task));
    this.background.add(task);
  }

  // --- message actions ---------------------------------------------------------------------------

  /** A member's reply again, from that member alone; nothing when the sender is no longer a member. */
  async regenerateMessage(message: ChatMessage): Promise<void> {
    const group = this.s.group;
    const member = this.memberById(message.sender_id);
    if (this.s.streaming || !group || !member) return;
    await this.deps.state.deleteMessage(message.id);
    if (!this.isDisposed) this.update({ messages: this.s.messages.filter((m) => m.id !== message.id) });
    await this.streamReply(group, member);
  }

  /** Saves an edit; an edited user message runs the reply mode again, nothing removed. */
  async editMessage(message: ChatMessage, text: string, isUser = false): Promise<void> {
    const content = text.trim();
    await this.deps.state.updateMessageContent(message.id, content);
    if (!this.isDisposed && this.s.messages.some((m) => m.id === message.id)) {
      this.update({
        messages: this.s.messages.map((m) => (m.id === message.id ? new ChatMessage({ ...m, content }) : m)),
      });
    }
    const group = this.s.group;
    if (isUser && group && !this.isDisposed) await this.triggerReplies(group);
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    await this.deps.state.deleteMessage(message.id);
    if (!this.isDisposed) this.update({ messages: this.s.messages.filter((m) => m.id !== message.id) });
  }

  /** "AI改写" with the default provider; the stored message stays as it is. */
  async rewriteUser(message: ChatMessage): Promise<void> {
    await this.askIntoInput(
      [
        { role: 'system', content: T.rewritePrompt },
        { role: 'user', content: message.content },
      ],
      T.rewriteFailed,
    );
  }

  /** "生成我的回复" with the default provider: the whole conversation, without speaker names. */
  async generateMyReply(): Promise<void> {
    if (!this.s.group) return;
    const request: ApiChatMessage[] = [
      {
        role: 'system',
        content: groupSuggestSystemText(
          this.eff.personaName,
          this.s.members.map((m) => m.name),
        ),
      },
      ...this.s.messages.map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content })),
    ];
    await this.askIntoInput(request, T.generateFailed);
  }

  private async askIntoInput(request: ApiChatMessage[], failPrefix: string): Promise<void> {
    const provider = this.deps.state.getProviderById(null);
    if (!provider) {
      this.notice(T.noProvider);
      return;
    }
    this.update({ input: '', generating: true });
    try {
      const answer = await this.deps.apiClient().completeChat(provider.api_key, provider.base_url, request, provider.model);
      if (!this.isDisposed) this.update({ input: answer.trim(), generating: false });
    } catch (error) {
      if (this.isDisposed) return;
      this.update({ generating: false });
      this.notice(failPrefix + errorText(error));
    }
  }
}
