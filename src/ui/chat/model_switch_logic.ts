import type { Character, ChatGroup, ProviderConfig } from '../../models/models';
import { chatModelFor, chatProviderFor } from '../../services/settings_resolver';

/** What the model switch sheets show: the chosen provider, the model field and the chips. */
export interface ModelSheetValues {
  selectedId: string | null;
  provider: ProviderConfig | null;
  modelText: string;
  models: readonly string[];
  /**
   * The chat names no provider and the marked one is the default it follows: unless a row is
   * tapped, "确定" keeps it following the default rather than tying it to today's default.
   */
  followsDefault?: boolean;
}

export const MAX_MODEL_CHIPS = 30;

/** The one-to-one sheet on opening: the provider and model the chat's replies use now. */
export function chatSheetStart(character: Character, providers: readonly ProviderConfig[]): ModelSheetValues {
  const provider = chatProviderFor(providers, character) ?? null;
  if (!provider) return { selectedId: null, provider: null, modelText: character.model ?? '', models: [] };
  const followsDefault = (character.provider_id ?? '') === '';
  return { selectedId: provider.id, provider, modelText: chatModelFor(character, provider), models: provider.models, followsDefault };
}

/** The one-to-one sheet after a provider row is chosen. */
export function chatSheetSelect(character: Character, provider: ProviderConfig): ModelSheetValues {
  return { selectedId: provider.id, provider, modelText: character.model || provider.model, models: provider.models };
}

/** The group sheet on opening, from the group's stored override. */
export function groupSheetStart(group: ChatGroup, providers: readonly ProviderConfig[]): ModelSheetValues {
  const selectedId = group.provider_id || null;
  const provider = selectedId === null ? null : (providers.find((p) => p.id === selectedId) ?? null);
  return { selectedId, provider, modelText: group.model ?? '', models: provider?.models ?? [] };
}

/** The group sheet after a provider row is chosen: the field goes back to the stored model, if any. */
export function groupSheetSelect(group: ChatGroup, provider: ProviderConfig, current: ModelSheetValues): ModelSheetValues {
  return { selectedId: provider.id, provider, modelText: group.model || current.modelText, models: provider.models };
}
