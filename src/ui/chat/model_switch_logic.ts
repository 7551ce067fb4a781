import type { Character, ChatGroup, ProviderConfig } from '../../models/models';

/** What the model switch sheets show: the chosen provider, the model field and the chips. */
export interface ModelSheetValues {
  selectedId: string | null;
  provider: ProviderConfig | null;
  modelText: string;
  models: readonly string[];
}

export const MAX_MODEL_CHIPS = 30;

/** The one-to-one sheet on opening, from the character's stored choice. */
export function chatSheetStart(character: Character, providers: readonly ProviderConfig[]): ModelSheetValues {
  const selectedId = character.provider_id || null;
  if (selectedId === null) return { selectedId, provider: null, modelText: character.model ?? '', models: [] };
  const provider = providers.find((p) => p.id === selectedId) ?? null;
  // A stored provider that no longer exists leaves the field and the chips empty.
  if (!provider) return { selectedId, provider: null, modelText: '', models: [] };
  return { selectedId, provider, modelText: character.model || provider.model, models: provider.models };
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
