import { ChatMessage, type ProviderConfig } from '../models/models';
import { ApiException, type ApiChatMessage, type ApiClient, type StreamUsage } from '../services/api_client';
import { conversationTexts as T, isNoProviderNotice } from './texts';

/** How a streamed reply ended. */
export type StreamEnd =
  /** The provider finished. */
  | 'done'
  /** The request failed; `text` ends with the "[错误] …" line. */
  | 'failed'
  /** The user stopped it; `text` is what came until then. */
  | 'stopped'
  /** The screen left: nothing of it may be stored or shown. */
  | 'left';

export interface StreamedReply {
  readonly text: string;
  readonly reasoning: string;
  readonly end: StreamEnd;
  /** Why it failed, when it did (the text of its last line). */
  readonly error?: string;
}

export interface StreamSource {
  readonly client: ApiClient;
  readonly provider: ProviderConfig;
  readonly model: string;
  readonly prompt: readonly ApiChatMessage[];
  /** Hangs up the request, also while no byte has arrived. */
  readonly signal: AbortSignal;
  /** True once the screen has gone; checked before each piece is taken in. */
  readonly left: () => boolean;
  /** True once the user stopped this reply; a piece after that is not taken in. */
  readonly stopped: () => boolean;
  /** Each piece, with the whole text and reasoning received so far. */
  readonly onPiece: (text: string, reasoning: string) => void;
  /** When given, the provider is asked for its token counts, which arrive here. */
  readonly onUsage?: (usage: StreamUsage) => void;
}

/**
 * Reads one streamed reply to its end. A failure of the request becomes the reply's last line; any
 * other error (a fault of ours) is thrown.
 */
export async function readReplyStream(source: StreamSource): Promise<StreamedReply> {
  const { client, provider, model, prompt, signal } = source;
  let text = '';
  let reasoning = '';
  try {
    const options = source.onUsage === undefined ? {} : { onUsage: source.onUsage };
    const stream = client.streamChat(provider.api_key, provider.base_url, prompt, model, signal, options);
    for await (const delta of stream) {
      if (source.left()) return { text, reasoning, end: 'left' };
      if (source.stopped()) return { text, reasoning, end: 'stopped' };
      if (delta.content) text += delta.content;
      if (delta.reasoningContent) reasoning += delta.reasoningContent;
      source.onPiece(text, reasoning);
    }
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    // The user never saw this failure; an empty or half reply is not kept.
    if (source.left()) return { text, reasoning, end: 'left' };
    // Stopping hangs up, which the client reports as a failed read: no error line for that.
    if (source.stopped()) return { text, reasoning, end: 'stopped' };
    return { text: `${text}\n${T.errorLine}${error.message}`, reasoning, end: 'failed', error: error.message };
  }
  return { text, reasoning, end: 'done' };
}

/** A provider and the model to ask it for. */
export interface ModelChoice {
  readonly provider: ProviderConfig;
  readonly model: string;
}

/** The session or the group a message is stored under. */
export type MessagePlace = { readonly session_id: string } | { readonly group_id: string };

/** A suggestion request: the messages and, when it is not the client's default, the temperature. */
export interface SideRequest {
  readonly messages: ApiChatMessage[];
  readonly temperature?: number;
}

/**
 * Where a streamed reply goes: a new message; a new version of the reply `message`, which is kept as
 * an alternate; or more text at the end of `message`.
 */
export type ReplyTarget =
  | { readonly kind: 'new' }
  | { readonly kind: 'version'; readonly message: ChatMessage }
  | { readonly kind: 'continue'; readonly message: ChatMessage };

/** A reply's text without the "[错误] …" line a failed request left at its end. */
export function withoutErrorLine(content: string): string {
  if (content.startsWith(T.errorLine)) return '';
  const at = content.lastIndexOf(`\n${T.errorLine}`);
  return (at < 0 ? content : content.slice(0, at)).trimEnd();
}

/**
 * A reply can be continued only from text of its own; our error line alone, or the notice a member
 * left for want of a provider, is nothing to go on from.
 */
export function hasTextToContinue(content: string): boolean {
  return !isNoProviderNotice(content) && withoutErrorLine(content).trim() !== '';
}

/** The parts of a reply that every conversation stores the same way. */
export interface ReplyParts {
  readonly id: string;
  readonly content: string;
  readonly reasoning: string;
  readonly created_at: number;
}

/**
 * The text of a stored message that a model may read, or null when it is left out: our error lines
 * and no-provider notices are never fed back as the character's words. A reply's trailing
 * "[错误] …" line is cut off (the stored message and its bubble keep it); a reply that is only such
 * a line, or a notice, is left out. So is a message with no text (a reply that came back empty, a
 * message edited to nothing): it says nothing, and several providers refuse a request holding one.
 */
export function modelContent(message: { readonly role: string; readonly content: string }): string | null {
  const { role, content } = message;
  if (content.trim() === '') return null;
  if (role === 'user') return content;
  if (content.startsWith(T.errorLine) || isNoProviderNotice(content)) return null;
  const text = withoutErrorLine(content);
  return text.trim() === '' ? null : text;
}

/** The conversation a reply's request is built from: no system rows, no error lines of ours. */
export function modelHistory(messages: readonly ChatMessage[]): ChatMessage[] {
  const history: ChatMessage[] = [];
  for (const m of messages) {
    if (m.role === 'system') continue;
    const content = modelContent(m);
    if (content === null) continue;
    history.push(content === m.content ? m : new ChatMessage({ ...m, content }));
  }
  return history;
}

/**
 * A conversation as a model reads it: only who spoke, the user or not; no error lines of ours.
 * `names` fills in the name placeholders of the character's side (a card's greeting), as replies read them.
 */
export function asPromptTurns(messages: readonly ChatMessage[], names: (text: string) => string = (text) => text): ApiChatMessage[] {
  return messages.flatMap((m) => {
    const content = modelContent(m);
    if (content === null) return [];
    return [m.role === 'user' ? { role: 'user', content } : { role: 'assistant', content: names(content) }];
  });
}
