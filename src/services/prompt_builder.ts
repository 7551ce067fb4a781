/**
 * Turns what is known about a conversation into the message list sent to the model: one system
 * message (character, scene, user, triggered worldbook entries, memories, reply rules) followed by
 * the most recent messages. Pure: reads no store, keeps nothing between calls.
 *
 * A character imported from a character card adds three texts, in these places only:
 * - the card's system prompt: a block of its own before "### 角色设定";
 * - its example dialogue: a block after the background story;
 * - its post-history instructions: one more system message after the history.
 * A character without a card gets none of them. For every character, the name placeholders of
 * cards ({{char}}, {{user}}, <BOT>, <USER>) in its texts, the worldbook entries and its own
 * replies are replaced here, never in the store.
 */
import type { Character, ChatMessage, MemoryItem, WorldbookEntry } from '../models/models';
import type { ApiChatMessage } from './api_client';
import { drawChanceMacros, replaceNameMacros } from './cards/macros';
import type { EffectiveSettings } from './settings_resolver';

type PromptCharacter = Pick<Character, 'name' | 'persona' | 'personality' | 'tone' | 'background' | 'reply_style'>;
type PromptSettings = Pick<
  EffectiveSettings,
  'contextTurns' | 'realSense' | 'personaName' | 'personaGender' | 'personaRelation' | 'personaBackground'
>;
type PromptMemory = Pick<MemoryItem, 'content' | 'pinned'>;
type PromptEntry = Pick<WorldbookEntry, 'id' | 'keywords' | 'content' | 'enabled'>;
type PromptTurn = Pick<ChatMessage, 'role' | 'content'>;

/**
 * When a worldbook entry from a card enters the prompt beyond its keywords: always, only with a
 * keyword of each `allOf` list also present, never with one of `noneOf` present.
 */
export type EntryRule = { always: boolean; allOf: readonly (readonly string[])[]; noneOf: readonly string[] };

/** What a character's card adds to its prompt (see the places above); texts may be "". */
export type PromptCard = {
  /** Stands for {{char}} instead of the name when not "". */
  nickname: string;
  systemPrompt: string;
  exampleDialogue: string;
  postHistoryInstructions: string;
  /** By worldbook entry id; entries without one trigger by their keywords alone. */
  entryRules?: ReadonlyMap<string, EntryRule>;
};

/** Source of the current time in ms; the date and time in the prompt are its local reading. */
export type NowMs = () => number;

export type SystemPromptOptions = {
  isGroup?: boolean;
  groupNames?: readonly string[];
  replyStyle?: string | null;
  nowMs?: NowMs;
  card?: PromptCard | null;
};

/** Options of the message lists: the clock and the character's (or member's) card. */
export type MessageOptions = { nowMs?: NowMs; card?: PromptCard | null };

const RECENT_MEMORY_COUNT = 8;

export const PROMPT_TEXTS = {
  roleHeading: '### 角色设定',
  rolePrefix: '你是「',
  roleSuffix: '」，请始终保持这个角色身份，用第一人称扮演。',
  persona: '人设：',
  personality: '性格：',
  tone: '语气：',
  backgroundHeading: '### 背景故事',
  groupHeading: '### 群聊场景',
  groupPrefix: '你和 ',
  groupMiddle: ' 在同一个群里。你只会说「',
  groupSuffix: '」该说的话，可以看见其他角色和用户的发言，但不要模仿或替别人说话。',
  nameSeparator: '、',
  timeHeading: '### 现实时间',
  timePrefix: '现在是 ',
  timeSuffix: '。',
  worldbookHeading: '### 世界观设定（仅在相关时自然融入扮演，不要直白复述）',
  playerHeading: '### 玩家',
  playerPrefix: '正在与你对话的是「',
  playerGenderOpen: '」（',
  playerRelation: '），与你的关系是「',
  playerSuffix: '」。',
  unknownGender: '未知',
  defaultRelation: '朋友',
  playerBackground: '玩家的身份背景：',
  pinnedHeading: '### 长期记忆（AGENTS.md，必须遵守并保持一致）',
  recentHeading: '### 相关记忆（自然融入，不要直白复述）',
  replyHeading: '### 回复要求',
  shortReply: '请用一句简短、口语化的话回复，贴近日常对话，不要长篇大论。',
  defaultReply: '回复保持自然、有细节，但不要一次性写太长，可分多次推进。',
  actionRule: '用圆括号（或半角括号）包住你的动作，例如（轻轻笑了一下）。台词直接说出来。不要使用星号包裹动作。',
  cardSystemHeading: '### 角色卡指令',
  exampleHeading: '### 对话示例（只示范说话方式，不是已经发生的对话）',
  /** {{user}} when the user's name is blank. */
  userFallback: '你',
} as const;

const T = PROMPT_TEXTS;

/** The number in decimal, padded on the left with "0" to two digits. */
function _p2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The last `n` messages; the whole history when `n` is 0 or less or the history is short enough. */
function _lastTurns<M>(history: readonly M[], n: number): M[] {
  if (n <= 0 || history.length <= n) return [...history];
  return history.slice(history.length - n);
}

/**
 * Enabled entries with a non-empty keyword that occurs, case-insensitively, in `text`, as far as
 * their rules allow (an entry with an `always` rule needs no keyword); candidate order.
 */
function triggerWorldbook<E extends PromptEntry>(
  entries: readonly E[],
  text: string,
  rules?: ReadonlyMap<string, EntryRule>,
): E[] {
  const lowered = text.toLowerCase();
  const hit = (keys: readonly string[]): boolean => keys.some((k) => k !== '' && lowered.includes(k.toLowerCase()));
  return entries.filter((e) => {
    if (!e.enabled) return false;
    const rule = rules?.get(e.id);
    if (rule?.always === true) return true;
    return hit(e.keywords) && (rule === undefined || (rule.allOf.every(hit) && !hit(rule.noneOf)));
  });
}

function memoryLines(memories: readonly PromptMemory[]): string {
  return memories.map((m) => `- ${m.content.trim()}\n`).join('');
}

/** The pinned memories with content, all of them, one "- " line each; "" when there are none. */
function agentsMd(memories: readonly PromptMemory[]): string {
  return memoryLines(memories.filter((m) => m.pinned && m.content.trim() !== ''));
}

/** The last 8 memories with content, pinned ones included, one "- " line each; "" when none. */
function recentMemories(memories: readonly PromptMemory[]): string {
  const kept = memories.filter((m) => m.content.trim() !== '');
  return memoryLines(kept.slice(Math.max(0, kept.length - RECENT_MEMORY_COUNT)));
}

function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${_p2(d.getMonth() + 1)}-${_p2(d.getDate())} ${_p2(d.getHours())}:${_p2(d.getMinutes())}`;
}

/** Replaces the name placeholders with the character's (or its card's nickname) and the user's name. */
function namesOf(character: PromptCharacter, eff: PromptSettings, card: PromptCard | null | undefined) {
  const charName = card && card.nickname !== '' ? card.nickname : character.name;
  const userName = eff.personaName !== '' ? eff.personaName : T.userFallback;
  return (text: string): string => replaceNameMacros(drawChanceMacros(text), charName, userName);
}

function buildSystemPrompt(
  character: PromptCharacter,
  eff: PromptSettings,
  memories: readonly PromptMemory[],
  recentText: string,
  worldbook: readonly PromptEntry[],
  options: SystemPromptOptions = {},
): string {
  const lines: string[] = [];
  const add = (...parts: string[]): void => {
    lines.push(parts.join(''));
  };
  const card = options.card;
  const names = namesOf(character, eff, card);

  if (card && card.systemPrompt.trim() !== '') {
    add(T.cardSystemHeading);
    add(names(card.systemPrompt.trim()));
    add();
  }
  add(T.roleHeading);
  add(T.rolePrefix, character.name, T.roleSuffix);
  if (character.persona !== '') add(T.persona, names(character.persona));
  if (character.personality !== '') add(T.personality, names(character.personality));
  if (character.tone !== '') add(T.tone, names(character.tone));
  if (character.background !== '') {
    add();
    add(T.backgroundHeading);
    add(names(character.background));
  }
  if (card && card.exampleDialogue.trim() !== '') {
    add();
    add(T.exampleHeading);
    add(names(card.exampleDialogue.trim()));
  }

  const groupNames = options.groupNames ?? [];
  if (options.isGroup === true && groupNames.length > 0) {
    add();
    add(T.groupHeading);
    add(T.groupPrefix, groupNames.join(T.nameSeparator), T.groupMiddle, character.name, T.groupSuffix);
  }

  if (eff.realSense) {
    add();
    add(T.timeHeading);
    add(T.timePrefix, localTime((options.nowMs ?? Date.now)()), T.timeSuffix);
  }

  const triggered = triggerWorldbook(worldbook, recentText, card?.entryRules);
  if (triggered.length > 0) {
    add();
    add(T.worldbookHeading);
    for (const entry of triggered) {
      if (entry.content !== '') add('- ', names(entry.content).replaceAll('\n', ' '));
    }
  }

  add();
  add(T.playerHeading);
  add(
    T.playerPrefix,
    eff.personaName,
    T.playerGenderOpen,
    eff.personaGender !== '' ? eff.personaGender : T.unknownGender,
    T.playerRelation,
    eff.personaRelation !== '' ? eff.personaRelation : T.defaultRelation,
    T.playerSuffix,
  );
  if (eff.personaBackground !== '') add(T.playerBackground, eff.personaBackground);

  // Each block already ends with a line feed; the extra one leaves an empty line after it.
  const pinned = agentsMd(memories);
  if (pinned !== '') {
    add();
    add(T.pinnedHeading);
    add(pinned);
  }
  const recent = recentMemories(memories);
  if (recent !== '') {
    add();
    add(T.recentHeading);
    add(recent);
  }

  add();
  add(T.replyHeading);
  const style = options.replyStyle ?? character.reply_style;
  add(style === 'short' ? T.shortReply : T.defaultReply);
  add(T.actionRule);

  return lines.map((line) => `${line}\n`).join('');
}

function turnsAndText<M extends PromptTurn>(history: readonly M[], contextTurns: number): [M[], string] {
  const turns = _lastTurns(history, contextTurns);
  return [turns, turns.map((t) => t.content).join('\n')];
}

function withHistory(
  system: string,
  turns: readonly PromptTurn[],
  names: (text: string) => string,
  card: PromptCard | null | undefined,
): ApiChatMessage[] {
  const messages: ApiChatMessage[] = [
    { role: 'system', content: system },
    ...turns.map((t): ApiChatMessage =>
      t.role === 'user' ? { role: 'user', content: t.content } : { role: 'assistant', content: names(t.content) },
    ),
  ];
  const after = card?.postHistoryInstructions.trim() ?? '';
  if (after !== '') messages.push({ role: 'system', content: names(after) });
  return messages;
}

/** Message list of a one-to-one reply. History is oldest first, without "system" messages. */
function buildMessages(
  character: PromptCharacter,
  eff: PromptSettings,
  history: readonly PromptTurn[],
  memories: readonly PromptMemory[],
  worldbook: readonly PromptEntry[],
  options: MessageOptions = {},
): ApiChatMessage[] {
  const [turns, recentText] = turnsAndText(history, eff.contextTurns);
  const system = buildSystemPrompt(character, eff, memories, recentText, worldbook, options);
  return withHistory(system, turns, namesOf(character, eff, options.card), options.card);
}

/**
 * Message list of one member's reply in a group. The member's own memories come first and the
 * group's last, so the group's newest survive the cut to 8. Other members' messages go as "assistant".
 */
function buildGroupMessages(
  member: PromptCharacter,
  eff: PromptSettings,
  groupMemories: readonly PromptMemory[],
  groupNames: readonly string[],
  history: readonly PromptTurn[],
  memberMemories: readonly PromptMemory[],
  replyStyle: string | null | undefined,
  worldbook: readonly PromptEntry[],
  options: MessageOptions = {},
): ApiChatMessage[] {
  const [turns, recentText] = turnsAndText(history, eff.contextTurns);
  const system = buildSystemPrompt(member, eff, [...memberMemories, ...groupMemories], recentText, worldbook, {
    ...options,
    isGroup: true,
    groupNames,
    replyStyle,
  });
  return withHistory(system, turns, namesOf(member, eff, options.card), options.card);
}

export const PromptBuilder = {
  buildMessages,
  namesOf,
  buildGroupMessages,
  buildSystemPrompt,
  triggerWorldbook,
  agentsMd,
  recentMemories,
  _lastTurns,
  _p2,
} as const;
