/** The character editor's working values: filled once on opening, turned into one record on save. */
import { Character, type AppSettings, type ProviderConfig } from '../../models/models';
import { chatModelFor, resolveCharacter, resolveSettings } from '../../services/settings_resolver';
import type { CardTexts } from '../../services/character_generator';

export type CharacterForm = CardTexts & {
  charId: string;
  avatar: string;
  chatBg: string;
  providerId: string;
  model: string;
  replyStyle: string;
  worldbookIds: string[];
  uname: string;
  ugender: string;
  urelation: string;
  ubg: string;
  contextTurns: number;
  memoryLimit: number;
  autoMemoryEvery: number;
  memoryAutoPrune: boolean;
  memoryEnabled: boolean;
  realSense: boolean;
};

/** Start values: the character's own, else the application persona and settings. */
export function openCharacterForm(
  character: Character | undefined,
  settings: AppSettings,
  newId: string,
): CharacterForm {
  // the resolver applies the same rules: own values of the right JSON kind, non-empty persona texts
  const eff = character ? resolveCharacter(settings, character) : resolveSettings(settings);
  const ownEnabled = character?.settings_json['memory_enabled'];
  return {
    charId: character?.id ?? newId,
    name: character?.name ?? '',
    avatar: character?.avatar ?? '',
    persona: character?.persona ?? '',
    personality: character?.personality ?? '',
    tone: character?.tone ?? '',
    background: character?.background ?? '',
    greeting: character?.greeting ?? '',
    chatBg: character?.chat_background ?? '',
    providerId: character?.provider_id ?? '',
    model: character?.model ?? '',
    replyStyle: character?.reply_style ?? 'default',
    worldbookIds: [...(character?.worldbook_ids ?? [])],
    uname: eff.personaName,
    ugender: eff.personaGender,
    urelation: eff.personaRelation,
    ubg: eff.personaBackground,
    contextTurns: eff.contextTurns,
    memoryLimit: eff.memoryLimit,
    autoMemoryEvery: eff.autoMemoryEvery,
    memoryAutoPrune: eff.memoryAutoPrune,
    memoryEnabled: typeof ownEnabled === 'boolean' ? ownEnabled : settings.memory_enabled,
    realSense: eff.realSense,
  };
}

function orNull(text: string): string | null {
  return text === '' ? null : text;
}

/**
 * "你的身份" text to store: "" (use the application persona) while it still reads as the persona
 * does now, so a later change of the persona reaches this character too. A value the character
 * had of its own stays its own, even when the persona has come to read the same.
 */
function ownIdentity(text: string, persona: string, before: string | undefined): string {
  const own = text.trim();
  return own === persona.trim() && (before ?? '').trim() === '' ? '' : own;
}

/**
 * The complete record to store; pin and times come from the edited character when there is one.
 * `settings` are the application's at saving, for the "你的身份" fields that follow the persona.
 */
export function characterFromForm(form: CharacterForm, edited: Character | undefined, nowMs: number, settings: AppSettings): Character {
  const persona = resolveSettings(settings);
  return new Character({
    id: form.charId,
    name: form.name.trim(),
    avatar: form.avatar,
    persona: form.persona.trim(),
    personality: form.personality.trim(),
    tone: form.tone.trim(),
    background: form.background.trim(),
    greeting: form.greeting.trim(),
    chat_background: form.chatBg.trim(),
    provider_id: orNull(form.providerId),
    model: orNull(form.model.trim()),
    reply_style: form.replyStyle,
    worldbook_ids: form.worldbookIds,
    settings_json: {
      context_turns: form.contextTurns,
      memory_limit: form.memoryLimit,
      auto_memory_every: form.autoMemoryEvery,
      memory_auto_prune: form.memoryAutoPrune,
      memory_enabled: form.memoryEnabled,
      real_sense: form.realSense,
    },
    user_name: ownIdentity(form.uname, persona.personaName, edited?.user_name),
    user_gender: ownIdentity(form.ugender, persona.personaGender, edited?.user_gender),
    user_relation: ownIdentity(form.urelation, persona.personaRelation, edited?.user_relation),
    user_background: ownIdentity(form.ubg, persona.personaBackground, edited?.user_background),
    pinned: edited?.pinned ?? false,
    last_activity: edited?.last_activity ?? 0,
    created_at: edited?.created_at ?? nowMs,
  });
}

export type ModelControl =
  | { kind: 'field' }
  /** `selected` is "" when the model text is not one of the provider's models. */
  | { kind: 'select'; options: readonly string[]; selected: string };

/** A text field without a provider or model list, else a drop-down of the provider's models. */
export function modelControlFor(provider: ProviderConfig | null | undefined, model: string): ModelControl {
  if (!provider || provider.models.length === 0) return { kind: 'field' };
  return { kind: 'select', options: provider.models, selected: provider.models.includes(model) ? model : '' };
}

/** The "将使用: " line's text after its prefix, or null when no provider resolves; the model as saving stores it. */
export function willUseText(provider: ProviderConfig | null | undefined, model: string): string | null {
  if (!provider) return null;
  return `${provider.base_url} · ${chatModelFor({ model: model.trim() }, provider)}`;
}
