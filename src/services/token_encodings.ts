/**
 * The encodings we count by and the chat format's framing, apart from the counter itself, so the
 * page can use them without taking in the encoding tables (those load in the token worker).
 */
export type TokenEncoding = 'o200k_base' | 'cl100k_base';

export const DEFAULT_ENCODING: TokenEncoding = 'o200k_base';

/** GPT-4 (not 4o or 4.1) and GPT-3.5 count by cl100k; every other model by the default. */
export function encodingForModel(model: string): TokenEncoding {
  return /^(openai\/)?gpt-(3\.5|4)(?![o.\d])/i.test(model.trim()) ? 'cl100k_base' : DEFAULT_ENCODING;
}

/**
 * Framing of the chat format around each message (its start, role and end markers), and the tokens
 * that open the reply, as OpenAI documents them for its chat models.
 */
export const TOKENS_PER_MESSAGE = 4;
export const TOKENS_PER_REPLY = 3;
