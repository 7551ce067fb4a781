import { MemoryItem } from '../models/models';
import type { Clock } from '../platform/clock';
import type { ApiChatMessage, ApiClient } from '../services/api_client';
import { PromptBuilder } from '../services/prompt_builder';
import { findProvider, resolveCharacter } from '../services/settings_resolver';
import type { AppState } from '../state/app_state';
import { groupOfMemoryOwner } from './memory_owner';
import { asPromptTurns } from './reply_stream';
import { conversationTexts as T } from './texts';

/** A new memory of `ownerId`, made on the memory screen. */
export function newMemory(ownerId: string, content: string, pinned: boolean, clock: Pick<Clock, 'uid' | 'nowMs'>): MemoryItem {
  return new MemoryItem({ id: clock.uid(), character_id: ownerId, content, pinned, created_at: clock.nowMs() });
}

export type GenerationOutcome =
  | { kind: 'noProvider' }
  | { kind: 'noConversation' }
  | { kind: 'stored'; memory: MemoryItem }
  | { kind: 'empty' }
  | { kind: 'failed'; error: unknown };

/** The whole conversation of an owner: a group's messages, or the character's one session. */
async function conversationOf(state: AppState, ownerId: string) {
  const groupId = groupOfMemoryOwner(ownerId);
  if (groupId !== null) return state.groupMessages(groupId);
  const session = await state.getOrCreateSession(ownerId);
  return state.messagesFor(session.id);
}

/** How the character's replies read its card's name placeholders; none for a group. */
async function namesFor(state: AppState, ownerId: string): Promise<((text: string) => string) | undefined> {
  const character = groupOfMemoryOwner(ownerId) === null ? state.characters.find((c) => c.id === ownerId) : undefined;
  if (character === undefined) return undefined;
  return PromptBuilder.namesOf(character, resolveCharacter(state.settings, character), await state.promptCardFor(ownerId));
}

/**
 * "AI 生成记忆": asks the default provider for the key facts of the owner's whole conversation and
 * stores the answer as one pinned memory. Runs to the end even when the screen has gone.
 */
export async function generateMemory(
  state: AppState,
  ownerId: string,
  client: ApiClient,
  clock: Pick<Clock, 'uid' | 'nowMs'>,
  /** Called once the checks have passed, just before the request goes out. */
  onRequest: () => void = () => undefined,
  /** Hangs up the request; the generation then fails. */
  cancel?: AbortSignal,
): Promise<GenerationOutcome> {
  // The default provider, whatever the character or group chose.
  const provider = findProvider(state.providers);
  if (!provider) return { kind: 'noProvider' };
  const messages = await conversationOf(state, ownerId);
  if (messages.length === 0) return { kind: 'noConversation' };
  const request: ApiChatMessage[] = [
    { role: 'system', content: T.memoryGeneratePrompt },
    ...asPromptTurns(messages, await namesFor(state, ownerId)),
  ];
  onRequest();
  // an update waits until the memory is stored: a reload would lose the answer
  return state.busy.during(async (): Promise<GenerationOutcome> => {
    try {
      const answer = (await client.completeChat(provider.api_key, provider.base_url, request, provider.model, undefined, cancel)).trim();
      if (answer === '') return { kind: 'empty' };
      const memory = newMemory(ownerId, answer, true, clock);
      await state.addMemory(memory);
      return { kind: 'stored', memory };
    } catch (error) {
      return { kind: 'failed', error };
    }
  });
}
