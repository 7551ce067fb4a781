/**
 * Turns a short description into a character card with one non-streamed completion.
 * Pure apart from the injected completer; the editor decides what to do with the card.
 */

/** The six editor fields a generated card fills, in the order the editor shows them. */
export const CARD_KEYS = ['name', 'persona', 'personality', 'tone', 'background', 'greeting'] as const;
export type CardKey = (typeof CARD_KEYS)[number];

/** The texts of the six fields; the snapshot kept for undo has this shape too. */
export type CardTexts = Record<CardKey, string>;

/** A parsed answer: `name` is null when the answer gave none, so the typed name stays. */
export type GeneratedCard = Omit<CardTexts, 'name'> & { name: string | null };

export type CardMessage = { role: string; content: string };

/** What generation needs from the chat-completion client. */
export interface CardCompleter {
  completeChat(apiKey: string, baseUrl: string, messages: CardMessage[], model: string, temperature?: number, cancel?: AbortSignal): Promise<string>;
}

export const CARD_SYSTEM_PROMPT = '你是角色卡生成器，只输出 JSON。';
const USER_PROMPT_HEAD =
  '你是角色卡生成器。根据描述生成一个角色，严格返回 JSON（不要多余文字），字段：name, persona, personality, tone, background, greeting(开场白,一句话)。\n描述：';
const USER_PROMPT_TAIL = '\n仅返回 JSON。';

export const NOT_AN_OBJECT_ERROR = '返回的 JSON 不是对象';
/** Said instead of the parser's own English message, which tells the user nothing more. */
export const NOT_JSON_ERROR = '返回的内容不是有效的 JSON，请重试或换一个模型';

export function buildCardMessages(description: string): CardMessage[] {
  return [
    { role: 'system', content: CARD_SYSTEM_PROMPT },
    { role: 'user', content: USER_PROMPT_HEAD + description.trim() + USER_PROMPT_TAIL },
  ];
}

/** Drops a code fence and any prose around the outermost braces. */
export function stripJson(text: string): string {
  let s = text.trim();
  if (s.startsWith('```')) {
    const lineEnd = s.indexOf('\n');
    if (lineEnd >= 0) s = s.slice(lineEnd + 1);
    if (s.endsWith('```')) s = s.slice(0, -3);
    s = s.trim();
  }
  const open = s.indexOf('{');
  const close = s.lastIndexOf('}');
  if (open >= 0 && open < close) return s.slice(open, close + 1);
  return s;
}

/** Plain text form of an answer value; objects and arrays keep their compact JSON. */
export function cardValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return '';
  return JSON.stringify(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cleans and parses an answer; throws a `SyntaxError` when it is not a JSON object. */
export function parseCardAnswer(answer: string): GeneratedCard {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripJson(answer));
  } catch {
    throw new SyntaxError(NOT_JSON_ERROR);
  }
  if (!isObject(parsed)) throw new Error(NOT_AN_OBJECT_ERROR);
  const text = (key: CardKey): string => cardValueText(parsed[key]);
  const rawName = parsed['name'];
  return {
    name: rawName === undefined || rawName === null ? null : cardValueText(rawName),
    persona: text('persona'),
    personality: text('personality'),
    tone: text('tone'),
    background: text('background'),
    greeting: text('greeting'),
  };
}

export type CardRequest = {
  apiKey: string;
  baseUrl: string;
  /** The model the settings rules chose (the editor's text, else the provider's model). */
  model: string;
  description: string;
};

/** `cancel` hangs up the request, which then fails; the client's own temperature applies. */
export async function generateCard(client: CardCompleter, request: CardRequest, cancel?: AbortSignal): Promise<GeneratedCard> {
  const answer = await client.completeChat(
    request.apiKey,
    request.baseUrl,
    buildCardMessages(request.description),
    request.model,
    undefined,
    cancel,
  );
  return parseCardAnswer(answer);
}

/** Puts a generated card over the current texts: a missing name keeps the typed one. */
export function applyCard(current: CardTexts, card: GeneratedCard): CardTexts {
  return { ...card, name: card.name ?? current.name };
}
