/**
 * A reply's request fitted into the model's context window before it is sent, and the size the chat
 * menu shows afterwards. Without a window the request goes exactly as built and nothing is counted.
 */
import type { ApiChatMessage, StreamUsage } from '../services/api_client';
import { fitToWindow } from '../services/context_window';
import { TOKENS_PER_MESSAGE, encodingForModel } from '../services/token_encodings';
import type { CountTexts } from '../services/token_counting';

/** The size of the last request sent, for the chat menu. */
export interface RequestSize {
  /** Tokens of the request: the provider's count once it reported one, ours until then. */
  readonly tokens: number;
  readonly window: number;
  /** Older turns left out to fit. */
  readonly droppedTurns: number;
  /** True once `tokens` is the provider's own count. */
  readonly reported: boolean;
  /** In a group: the member whose request it was. */
  readonly speaker?: string;
}

export type PreparedRequest =
  | { readonly kind: 'send'; readonly messages: readonly ApiChatMessage[]; readonly size: RequestSize | null }
  /** The counts could not be made (the encoding failed to load): the request goes as built. */
  | { readonly kind: 'uncounted'; readonly messages: readonly ApiChatMessage[]; readonly size: null }
  /** Even the system message and the newest turn do not fit: nothing may be sent. */
  | { readonly kind: 'too_long'; readonly tokens: number; readonly window: number; readonly reserve: number };

/** How many of the messages are the user's. */
export function countUsers(messages: readonly { role: string }[]): number {
  let n = 0;
  for (const m of messages) if (m.role === 'user') n++;
  return n;
}

/**
 * Fits `prompt` into `window` tokens (none when null), then appends `tail`. `conversationUsers`
 * counts the user messages of the whole conversation the prompt was built from: those before the
 * prompt fix where the blocks of left-out turns begin, so the kept start does not move with every
 * new message. `tail` (a continue's reply so far and its request to go on) is counted but never
 * left out, and its user message starts no turn: a continue keeps the turns its reply's regenerate
 * would.
 */
export async function prepareRequest(
  prompt: readonly ApiChatMessage[],
  window: number | null,
  model: string,
  conversationUsers: number,
  count: CountTexts,
  tail: readonly ApiChatMessage[] = [],
): Promise<PreparedRequest> {
  const withTail = (messages: readonly ApiChatMessage[]) => (tail.length === 0 ? messages : [...messages, ...tail]);
  if (window === null) return { kind: 'send', messages: withTail(prompt), size: null };
  let counts: number[];
  try {
    counts = await count(encodingForModel(model), [...prompt, ...tail].map((m) => m.content));
  } catch {
    return { kind: 'uncounted', messages: withTail(prompt), size: null };
  }
  const tokens = new Map(prompt.map((m, i) => [m, (counts[i] ?? 0) + TOKENS_PER_MESSAGE]));
  let tailTokens = 0;
  for (let i = 0; i < tail.length; i++) tailTokens += (counts[prompt.length + i] ?? 0) + TOKENS_PER_MESSAGE;
  const turnsBefore = Math.max(0, conversationUsers - countUsers(prompt));
  const fit = fitToWindow(prompt, { window, countMessage: (m) => tokens.get(m) ?? 0, turnsBefore, tailTokens });
  switch (fit.kind) {
    case 'unlimited':
      return { kind: 'send', messages: withTail(fit.messages), size: null };
    case 'too_long':
      return { kind: 'too_long', tokens: fit.tokens, window: fit.window, reserve: fit.reserve };
    case 'fits':
      return {
        kind: 'send',
        messages: withTail(fit.messages),
        size: { tokens: fit.tokens, window: fit.window, droppedTurns: fit.droppedTurns, reported: false },
      };
  }
}

/**
 * `prepareRequest` for a prompt that `build` makes from `history` (its turns, oldest first). When
 * the window leaves older turns out, the prompt is built again from the turns that stay: its system
 * message draws on the conversation (worldbook entries trigger on keywords in the turns), and a
 * keyword in a turn that is not sent must not bring its entry in. The turns left out add up.
 */
export async function prepareBuiltRequest<H>(
  build: (history: readonly H[]) => readonly ApiChatMessage[] | Promise<readonly ApiChatMessage[]>,
  history: readonly H[],
  window: number | null,
  model: string,
  conversationUsers: number,
  count: CountTexts,
  tail: readonly ApiChatMessage[] = [],
): Promise<PreparedRequest> {
  const built = await build(history);
  const first = await prepareRequest(built, window, model, conversationUsers, count, tail);
  if (first.kind !== 'send' || first.size === null) return first;
  const left = built.length + tail.length - first.messages.length;
  if (left <= 0) return first;
  const again = await prepareRequest(await build(history.slice(left)), window, model, conversationUsers, count, tail);
  // the request as first fitted still fits, should the second one not
  if (again.kind !== 'send' || again.size === null) return first;
  return { ...again, size: { ...again.size, droppedTurns: first.size.droppedTurns + again.size.droppedTurns } };
}

/** The size with the provider's own count of the prompt in place of ours. */
export function withReported(size: RequestSize, usage: StreamUsage): RequestSize {
  return { ...size, tokens: usage.promptTokens, reported: true };
}
