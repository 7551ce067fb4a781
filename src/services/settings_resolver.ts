/**
 * The settings a conversation runs under (application values with a character's or a group's
 * overrides), and the rules by which a conversation picks its provider and model. All pure.
 */
import {
  settingsJsonTextOf,
  type AppSettings,
  type Character,
  type ChatGroup,
  type ProviderConfig,
} from '../models/models';

/** Immutable; made afresh for each use. */
export class EffectiveSettings {
  constructor(
    readonly contextTurns: number,
    readonly memoryAutoPrune: boolean,
    readonly memoryLimit: number,
    readonly realSense: boolean,
    readonly autoMemoryEvery: number,
    readonly personaName: string,
    readonly personaGender: string,
    readonly personaRelation: string,
    readonly personaBackground: string,
  ) {}

  /** A copy with the given fields replaced. */
  with(changes: Partial<EffectiveSettingsFields>): EffectiveSettings {
    const f = { ...this.fields(), ...changes };
    return new EffectiveSettings(
      f.contextTurns,
      f.memoryAutoPrune,
      f.memoryLimit,
      f.realSense,
      f.autoMemoryEvery,
      f.personaName,
      f.personaGender,
      f.personaRelation,
      f.personaBackground,
    );
  }

  fields(): EffectiveSettingsFields {
    return {
      contextTurns: this.contextTurns,
      memoryAutoPrune: this.memoryAutoPrune,
      memoryLimit: this.memoryLimit,
      realSense: this.realSense,
      autoMemoryEvery: this.autoMemoryEvery,
      personaName: this.personaName,
      personaGender: this.personaGender,
      personaRelation: this.personaRelation,
      personaBackground: this.personaBackground,
    };
  }
}

export type EffectiveSettingsFields = {
  contextTurns: number;
  memoryAutoPrune: boolean;
  memoryLimit: number;
  realSense: boolean;
  autoMemoryEvery: number;
  personaName: string;
  personaGender: string;
  personaRelation: string;
  personaBackground: string;
};

/** The application values, unchanged. */
export function resolveSettings(settings: AppSettings): EffectiveSettings {
  return new EffectiveSettings(
    settings.context_turns,
    settings.memory_auto_prune,
    settings.memory_limit,
    settings.real_sense,
    settings.auto_memory_every,
    settings.persona_name,
    settings.persona_gender,
    settings.persona_relation,
    settings.persona_background,
  );
}

// Any JSON number written with a fraction or an exponent; strings are matched first so that digits
// inside them are left alone.
const JSON_TOKEN = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/**
 * The overrides map of a character. When its column text is known, numbers written with a fraction
 * or an exponent are read as lists, so no integer rule accepts them.
 */
function overridesOf(character: Character): Record<string, unknown> {
  const raw = settingsJsonTextOf(character);
  if (raw === undefined) return character.settings_json;
  try {
    const marked = raw.replace(JSON_TOKEN, (token) => (token.startsWith('"') || /^-?\d+$/.test(token) ? token : `[${token}]`));
    const parsed: unknown = JSON.parse(marked);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? { ...parsed } : {};
  } catch {
    return {};
  }
}

function asInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function asBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

type PersonaTexts = { user_name: string; user_gender: string; user_relation: string; user_background: string };

/** Each non-empty text replaces its persona field; blanks count as not empty. */
function withPersona(base: EffectiveSettings, p: PersonaTexts): EffectiveSettings {
  return base.with({
    personaName: p.user_name !== '' ? p.user_name : base.personaName,
    personaGender: p.user_gender !== '' ? p.user_gender : base.personaGender,
    personaRelation: p.user_relation !== '' ? p.user_relation : base.personaRelation,
    personaBackground: p.user_background !== '' ? p.user_background : base.personaBackground,
  });
}

/**
 * One-to-one chat: the application values, then the character's `settings_json` keys that hold the
 * right JSON kind ("memory_enabled" changes nothing here), then its non-empty persona texts.
 */
export function resolveCharacter(settings: AppSettings, character: Character): EffectiveSettings {
  const base = resolveSettings(settings);
  const o = overridesOf(character);
  const overridden = base.with({
    contextTurns: asInteger(o['context_turns']) ?? base.contextTurns,
    memoryAutoPrune: asBoolean(o['memory_auto_prune']) ?? base.memoryAutoPrune,
    memoryLimit: asInteger(o['memory_limit']) ?? base.memoryLimit,
    realSense: asBoolean(o['real_sense']) ?? base.realSense,
    autoMemoryEvery: asInteger(o['auto_memory_every']) ?? base.autoMemoryEvery,
  });
  return withPersona(overridden, character);
}

/** Group chat: the application values with only the group's non-empty persona texts over them. */
export function resolveGroup(settings: AppSettings, group: ChatGroup): EffectiveSettings {
  return withPersona(resolveSettings(settings), group);
}

// Provider and model rules.

function isSet(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/**
 * The provider lookup: with a non-empty id the provider with that id, else the first of the list;
 * with no id the first marked default, else the first of the list; none when the list is empty.
 */
export function findProvider(
  providers: readonly ProviderConfig[],
  id?: string | null,
): ProviderConfig | undefined {
  if (isSet(id)) return providers.find((p) => p.id === id) ?? providers[0];
  return providers.find((p) => p.is_default) ?? providers[0];
}

/**
 * Provider of a one-to-one chat; before the character is loaded, the default provider. The
 * character editor passes its unsaved choice ("" for the default) through the same rule.
 */
export function chatProviderFor(
  providers: readonly ProviderConfig[],
  character: Pick<Character, 'provider_id'> | null | undefined,
): ProviderConfig | undefined {
  return findProvider(providers, character?.provider_id);
}

/**
 * Model of a one-to-one reply: the character's own model when set, even when the lookup fell back
 * to another provider than the one it names; else the provider's model; "" when neither exists.
 */
export function chatModelFor(
  character: Pick<Character, 'model'> | null | undefined,
  provider: ProviderConfig | null | undefined,
): string {
  if (isSet(character?.model)) return character.model;
  return provider?.model ?? '';
}

export const NO_PROVIDER_LABEL = '未配置接口';

/** Model name shown under a one-to-one chat's title. */
export function shownModelNameFor(
  character: Character | null | undefined,
  provider: ProviderConfig | null | undefined,
): string {
  if (isSet(character?.model)) return character.model;
  return provider?.model ?? NO_PROVIDER_LABEL;
}

/** Provider of one member's reply in a group: the group's choice first, else the member's. */
export function memberProviderFor(
  providers: readonly ProviderConfig[],
  group: ChatGroup,
  member: Character,
): ProviderConfig | undefined {
  return findProvider(providers, isSet(group.provider_id) ? group.provider_id : member.provider_id);
}

/** Model of one member's reply: the group's model, else the member's, else the provider's. */
export function memberModelFor(group: ChatGroup, member: Character, provider: ProviderConfig | null | undefined): string {
  if (isSet(group.model)) return group.model;
  if (isSet(member.model)) return member.model;
  return provider?.model ?? '';
}
