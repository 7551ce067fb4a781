import { modelContent } from './reply_stream';
import { conversationTexts as T } from './texts';

/** A request message as the chat-completion client sends it. */
export interface PromptMessage {
  role: string;
  content: string;
}

interface StoredMessage {
  readonly role: string;
  readonly content: string;
  readonly sender_id: string | null;
}

/** How many of the newest messages an extraction reads. */
export const MEMORY_WINDOW = 8;

/** The last turns the model may read (see `modelContent`). */
function memoryHistory(messages: readonly StoredMessage[]): StoredMessage[] {
  const turns: StoredMessage[] = [];
  for (const m of messages) {
    const content = m.role === 'system' ? null : modelContent(m);
    if (content !== null) turns.push({ role: m.role, content, sender_id: m.sender_id });
  }
  return turns.slice(-MEMORY_WINDOW);
}

const asRole = (role: string) => (role === 'user' ? 'user' : 'assistant');

/**
 * The extraction request of a one-to-one chat, or null when there is nothing to sum up. `names`
 * fills in the name placeholders of the character's messages, as its replies' prompts do.
 */
export function chatMemoryRequest(messages: readonly StoredMessage[], names: (text: string) => string = (text) => text): PromptMessage[] | null {
  const history = memoryHistory(messages);
  if (history.length === 0) return null;
  return [
    { role: 'system', content: T.memoryPromptChat },
    ...history.map((m) => ({ role: asRole(m.role), content: m.role === 'user' ? m.content : names(m.content) })),
  ];
}

/** The extraction request of a group chat; each line names its sender by id, the user as "我". */
export function groupMemoryRequest(messages: readonly StoredMessage[]): PromptMessage[] | null {
  const history = memoryHistory(messages);
  if (history.length === 0) return null;
  return [
    { role: 'system', content: T.memoryPromptGroup },
    ...history.map((m) => ({
      role: asRole(m.role),
      content: `${m.sender_id || T.memoryUserSender}${T.memorySenderSeparator}${m.content}`,
    })),
  ];
}

/** The memory text to keep, or null for the model's "nothing worth keeping". */
export function acceptedMemory(answer: string): string | null {
  const text = answer.trim();
  if (text === '' || text === T.memoryNone || text === T.memoryNoneQuoted) return null;
  return text;
}

/** Whether a message count hits the cadence of an interval. */
export function memoryDue(count: number, interval: number): boolean {
  return interval > 0 && count >= interval && count % interval === 0;
}
