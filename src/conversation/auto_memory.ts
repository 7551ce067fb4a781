import { MemoryItem, type ChatGroup, type ChatMessage } from '../models/models';
import type { ProviderConfig } from '../models/models';
import { findProvider } from '../services/settings_resolver';
import { SIDE_REQUEST_LIMIT_MS } from './conversation_controller';
import type { ConversationDeps } from './deps';
import { groupMemoryOwner } from './memory_owner';
import { acceptedMemory, chatMemoryRequest, groupMemoryRequest, type PromptMessage } from './memory_requests';

type MemoryDeps = Pick<ConversationDeps, 'state' | 'apiClient' | 'clock' | 'timers'>;

/**
 * Asks for one memory and stores it; false when nothing was stored. Failures are left to the caller.
 * The app counts as busy meanwhile, so an update does not reload the memory away before it is stored.
 */
function extractInto(deps: MemoryDeps, ownerId: string, provider: ProviderConfig, model: string, request: PromptMessage[]): Promise<boolean> {
  return deps.state.busy.during(async () => {
    // a provider that never answers would hold the connection, and the one-to-one chat's wait, for good
    const limit = new AbortController();
    deps.timers.later(SIDE_REQUEST_LIMIT_MS, () => limit.abort(new DOMException('no answer in time', 'TimeoutError')));
    const answer = await deps.apiClient().completeChat(provider.api_key, provider.base_url, request, model, undefined, limit.signal);
    const content = acceptedMemory(answer);
    if (content === null) return false;
    await deps.state.addMemory(
      new MemoryItem({
        id: deps.clock.uid(),
        character_id: ownerId,
        content,
        pinned: false,
        created_at: deps.clock.nowMs(),
      }),
    );
    return true;
  });
}

/**
 * One extraction for a one-to-one chat, with the character's provider and model; true when a memory
 * was stored. Background work: every failure is swallowed.
 */
export async function extractChatMemory(
  deps: MemoryDeps,
  characterId: string,
  provider: ProviderConfig,
  model: string,
  messages: readonly ChatMessage[],
  names?: (text: string) => string,
): Promise<boolean> {
  const request = chatMemoryRequest(messages, names);
  if (request === null) return false;
  try {
    return await extractInto(deps, characterId, provider, model, request);
  } catch {
    return false;
  }
}

/**
 * One extraction for a group, always with the default provider and its own model: the group's and
 * the members' choices play no part. Failures are swallowed.
 */
export async function extractGroupMemory(
  deps: MemoryDeps,
  group: ChatGroup,
  messages: readonly ChatMessage[],
): Promise<void> {
  const provider = findProvider(deps.state.providers);
  if (!provider) return;
  const request = groupMemoryRequest(messages);
  if (request === null) return;
  try {
    await extractInto(deps, groupMemoryOwner(group.id), provider, provider.model, request);
  } catch {
    // Background work: the chat goes on.
  }
}
