/**
 * Fits a built request into a model's context window by leaving out its oldest turns. Pure: the
 * request comes from the prompt builder as always, and this only decides how much of its history
 * to keep.
 *
 * A turn is a user message with the replies that follow it (in a group, every member's). Turns go
 * whole, never the system message, and never the newest turn, which holds the newest user message
 * and the replies already given to it.
 *
 * Turns go in blocks: the first turn kept is always the first of a block of `TRIM_STEP_TURNS`
 * turns, counted from the start of the conversation. So while a chat grows, consecutive requests
 * start at the same turn until a whole block has to go, and a provider's prompt cache, which keys
 * on the request's beginning, keeps matching in between. The price is at most one block more left
 * out than the window strictly needs.
 */
import type { ApiChatMessage } from './api_client';
import { TOKENS_PER_REPLY } from './token_encodings';

export const TRIM_STEP_TURNS = 4;

/** The answer needs room in the window too: a quarter of it, at most this many tokens. */
const MAX_REPLY_RESERVE = 1024;

export function replyReserve(window: number): number {
  return Math.min(MAX_REPLY_RESERVE, Math.floor(window / 4));
}

export type WindowFit =
  /** No window set: the request exactly as built. */
  | { kind: 'unlimited'; messages: readonly ApiChatMessage[] }
  /** `tokens` is the size of the kept request, the tail included; `messages` is the built one itself when nothing went. */
  | {
      kind: 'fits';
      messages: readonly ApiChatMessage[];
      tokens: number;
      window: number;
      droppedTurns: number;
      droppedMessages: number;
    }
  /** Even the system message and the newest turn, with the reserve, are larger than the window. */
  | { kind: 'too_long'; tokens: number; window: number; reserve: number };

export type FitOptions = {
  /** The model's context window in tokens; null (or not a positive number) means none is set. */
  window: number | null;
  /** Tokens one message adds to a request, framing included. */
  countMessage: (message: ApiChatMessage) => number;
  /**
   * User messages of the conversation before the first history message of the request (the
   * configured number of recent messages may have cut the history already); blocks are counted
   * from the conversation's first turn, not from the request's.
   */
  turnsBefore?: number;
  /** Tokens kept free for the answer; `replyReserve(window)` when not given. */
  reserve?: number;
  /**
   * Tokens of messages the caller appends after the fitted ones (a continue's reply so far and its
   * request to go on). They belong to the newest turn: always kept, never a turn of their own.
   */
  tailTokens?: number;
};

function windowOf(window: number | null): number | null {
  return window !== null && Number.isFinite(window) && window > 0 ? Math.floor(window) : null;
}

export function fitToWindow(messages: readonly ApiChatMessage[], options: FitOptions): WindowFit {
  const window = windowOf(options.window);
  if (window === null) return { kind: 'unlimited', messages };
  const reserve = options.reserve ?? replyReserve(window);
  const budget = window - reserve;

  const first = messages[0]?.role === 'system' ? 1 : 0;
  const costs = messages.map(options.countMessage);
  // after[i]: tokens of messages i.. to the end; the system message and the reply opening always count.
  const after = new Array<number>(messages.length + 1).fill(0);
  for (let i = messages.length - 1; i >= 0; i--) after[i] = (after[i + 1] ?? 0) + (costs[i] ?? 0);
  const fixed = TOKENS_PER_REPLY + (first === 1 ? (costs[0] ?? 0) : 0) + Math.max(0, options.tailTokens ?? 0);
  const keptFrom = (start: number): number => fixed + (after[start] ?? 0);

  const whole = keptFrom(first);
  if (whole <= budget) return { kind: 'fits', messages, tokens: whole, window, droppedTurns: 0, droppedMessages: 0 };

  const starts: number[] = [];
  for (let i = first; i < messages.length; i++) if (messages[i]?.role === 'user') starts.push(i);
  const newest = starts.length - 1;
  const newestStart = starts[newest];
  if (newestStart === undefined || keptFrom(newestStart) > budget) {
    return { kind: 'too_long', tokens: newestStart === undefined ? whole : keptFrom(newestStart), window, reserve };
  }

  // The least that must go, then on to the next block boundary (or the newest turn, whichever is first).
  let least = 0;
  while (keptFrom(starts[least] ?? newestStart) > budget) least++;
  const turnsBefore = Math.max(0, Math.floor(options.turnsBefore ?? 0));
  let cut = least;
  while (cut < newest && (turnsBefore + cut) % TRIM_STEP_TURNS !== 0) cut++;
  const start = starts[cut] ?? newestStart;

  const kept = first === 1 ? [messages[0] as ApiChatMessage, ...messages.slice(start)] : messages.slice(start);
  // A history that begins inside a turn (its user message already cut) loses that part too.
  const partial = starts[0] !== first ? 1 : 0;
  return {
    kind: 'fits',
    messages: kept,
    tokens: keptFrom(start),
    window,
    droppedTurns: cut + partial,
    droppedMessages: start - first,
  };
}

/**
 * `turnsBefore` for a request whose history is the last `recent` messages of `history` (all of it
 * when `recent` is 0 or less or the history is not longer), as the prompt builder cuts it.
 */
export function userTurnsBefore(history: readonly { role: string }[], recent: number): number {
  if (recent <= 0 || history.length <= recent) return 0;
  let users = 0;
  for (let i = 0; i < history.length - recent; i++) if (history[i]?.role === 'user') users++;
  return users;
}
