/**
 * Token counts of the texts we send, by the encodings of OpenAI's models: o200k_base (the GPT-4o
 * and later family, our default) or cl100k_base (GPT-4 and GPT-3.5). Other providers' tokenizers
 * differ, so a count is an estimate for them; it is still far closer for Chinese than any
 * characters-per-token rule.
 *
 * The encoding tables are several megabytes of script, so they load on first use as their own chunk;
 * after that a count is synchronous. Counts are kept per text: a chat counts each message once, and
 * counting the next request costs only its new messages.
 */
import type { ApiChatMessage } from './api_client';
import { DEFAULT_ENCODING, TOKENS_PER_MESSAGE, TOKENS_PER_REPLY, type TokenEncoding } from './token_encodings';

export { DEFAULT_ENCODING, TOKENS_PER_MESSAGE, TOKENS_PER_REPLY, encodingForModel, type TokenEncoding } from './token_encodings';

/** Texts remembered per counter; the least recently used go first when it is full. */
export const CACHE_LIMIT = 4096;

type CountText = (text: string) => number;

/** Text such as "<|endoftext|>" is counted as the plain text it is, never as a control token. */
const ORDINARY = { disallowedSpecial: new Set<string>() };

async function loadCount(encoding: TokenEncoding): Promise<CountText> {
  const module =
    encoding === 'cl100k_base'
      ? await import('gpt-tokenizer/encoding/cl100k_base')
      : await import('gpt-tokenizer/encoding/o200k_base');
  return (text) => module.countTokens(text, ORDINARY);
}

export class TokenCounter {
  private readonly cache = new Map<string, number>();

  constructor(
    readonly encoding: TokenEncoding,
    private readonly countText: CountText,
  ) {}

  /** Tokens of one text on its own. */
  count(text: string): number {
    if (text === '') return 0;
    const known = this.cache.get(text);
    if (known !== undefined) {
      // Used again: it moves to the back, so a chat's history stays while others come and go.
      this.cache.delete(text);
      this.cache.set(text, known);
      return known;
    }
    const counted = this.countText(text);
    if (this.cache.size >= CACHE_LIMIT) {
      const oldest = this.cache.keys().next();
      if (oldest.done !== true) this.cache.delete(oldest.value);
    }
    this.cache.set(text, counted);
    return counted;
  }

  /** Tokens one message adds to a request: its text and the chat format around it. */
  countMessage(message: ApiChatMessage): number {
    return this.count(message.content) + TOKENS_PER_MESSAGE;
  }

  /** Tokens of a whole request's messages, with those that open the reply. */
  countRequest(messages: readonly ApiChatMessage[]): number {
    let total = TOKENS_PER_REPLY;
    for (const message of messages) total += this.countMessage(message);
    return total;
  }
}

const loading = new Map<TokenEncoding, Promise<TokenCounter>>();

/** The shared counter of an encoding; the first call loads its tables, later calls share them. */
export function loadTokenCounter(encoding: TokenEncoding = DEFAULT_ENCODING): Promise<TokenCounter> {
  let counter = loading.get(encoding);
  if (counter === undefined) {
    counter = loadCount(encoding).then((countText) => new TokenCounter(encoding, countText));
    // A failed load (a chunk that could not be fetched) is tried again next time.
    counter.catch(() => loading.delete(encoding));
    loading.set(encoding, counter);
  }
  return counter;
}

/** Counts each text on its own, in this thread. */
export async function countHere(encoding: TokenEncoding, texts: readonly string[]): Promise<number[]> {
  const counter = await loadTokenCounter(encoding);
  return texts.map((t) => counter.count(t));
}
