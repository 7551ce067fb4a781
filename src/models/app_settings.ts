import { RecordError } from './columns';
import { isPlainObject } from './json';

const bit = (b: boolean): number => (b ? 1 : 0);

export interface AppSettingsFields {
  default_provider_id: string;
  persona_name: string;
  persona_gender: string;
  persona_relation: string;
  persona_background: string;
  context_turns: number;
  memory_enabled: boolean;
  theme_mode: string;
  system_prompt_extra: string;
  user_avatar: string;
  show_char_avatar: boolean;
  show_user_avatar: boolean;
  real_sense: boolean;
  memory_auto_prune: boolean;
  memory_limit: number;
  auto_memory_every: number;
  output_thinking: boolean;
  theme_accent: string;
  chat_background: string;
  night_auto_dark: boolean;
  night_start_hour: number;
  night_end_hour: number;
  bubble_self_color: string;
  bubble_char_color: string;
  bubble_opacity: number;
}

type SettingsKind = 'text' | 'int' | 'bool' | 'real';

/** Keys in the order `toMap` writes them, with their kinds. */
const SETTINGS_KINDS: ReadonlyArray<readonly [keyof AppSettingsFields, SettingsKind]> = [
  ['default_provider_id', 'text'],
  ['persona_name', 'text'],
  ['persona_gender', 'text'],
  ['persona_relation', 'text'],
  ['persona_background', 'text'],
  ['context_turns', 'int'],
  ['memory_enabled', 'bool'],
  ['theme_mode', 'text'],
  ['system_prompt_extra', 'text'],
  ['user_avatar', 'text'],
  ['show_char_avatar', 'bool'],
  ['show_user_avatar', 'bool'],
  ['real_sense', 'bool'],
  ['memory_auto_prune', 'bool'],
  ['memory_limit', 'int'],
  ['auto_memory_every', 'int'],
  ['output_thinking', 'bool'],
  ['theme_accent', 'text'],
  ['chat_background', 'text'],
  ['night_auto_dark', 'bool'],
  ['night_start_hour', 'int'],
  ['night_end_hour', 'int'],
  ['bubble_self_color', 'text'],
  ['bubble_char_color', 'text'],
  ['bubble_opacity', 'real'],
];

const SETTINGS_DEFAULTS: Readonly<AppSettingsFields> = Object.freeze({
  default_provider_id: '',
  persona_name: '你',
  persona_gender: '男',
  persona_relation: '',
  persona_background: '',
  context_turns: 20,
  memory_enabled: true,
  theme_mode: 'system',
  system_prompt_extra: '',
  user_avatar: '',
  show_char_avatar: true,
  show_user_avatar: true,
  real_sense: true,
  memory_auto_prune: true,
  memory_limit: 500,
  auto_memory_every: 6,
  output_thinking: false,
  theme_accent: 'blue',
  chat_background: '',
  night_auto_dark: false,
  night_start_hour: 22,
  night_end_hour: 6,
  bubble_self_color: '',
  bubble_char_color: '',
  bubble_opacity: 1.0,
});

export interface AppSettingsChanges {
  personaName?: string | null;
  personaGender?: string | null;
  personaRelation?: string | null;
  personaBackground?: string | null;
  contextTurns?: number | null;
  memoryEnabled?: boolean | null;
  themeMode?: string | null;
  userAvatar?: string | null;
  realSense?: boolean | null;
  memoryAutoPrune?: boolean | null;
  memoryLimit?: number | null;
  autoMemoryEvery?: number | null;
  outputThinking?: boolean | null;
  themeAccent?: string | null;
  chatBackground?: string | null;
  nightAutoDark?: boolean | null;
  nightStartHour?: number | null;
  nightEndHour?: number | null;
  bubbleSelfColor?: string | null;
  bubbleCharColor?: string | null;
  bubbleOpacity?: number | null;
}

export class AppSettings implements AppSettingsFields {
  readonly default_provider_id: string;
  readonly persona_name: string;
  readonly persona_gender: string;
  readonly persona_relation: string;
  readonly persona_background: string;
  readonly context_turns: number;
  readonly memory_enabled: boolean;
  readonly theme_mode: string;
  readonly system_prompt_extra: string;
  readonly user_avatar: string;
  readonly show_char_avatar: boolean;
  readonly show_user_avatar: boolean;
  readonly real_sense: boolean;
  readonly memory_auto_prune: boolean;
  readonly memory_limit: number;
  readonly auto_memory_every: number;
  readonly output_thinking: boolean;
  readonly theme_accent: string;
  readonly chat_background: string;
  readonly night_auto_dark: boolean;
  readonly night_start_hour: number;
  readonly night_end_hour: number;
  readonly bubble_self_color: string;
  readonly bubble_char_color: string;
  readonly bubble_opacity: number;

  constructor(f: Partial<AppSettingsFields> = {}) {
    const v = { ...SETTINGS_DEFAULTS, ...f };
    this.default_provider_id = v.default_provider_id;
    this.persona_name = v.persona_name;
    this.persona_gender = v.persona_gender;
    this.persona_relation = v.persona_relation;
    this.persona_background = v.persona_background;
    this.context_turns = v.context_turns;
    this.memory_enabled = v.memory_enabled;
    this.theme_mode = v.theme_mode;
    this.system_prompt_extra = v.system_prompt_extra;
    this.user_avatar = v.user_avatar;
    this.show_char_avatar = v.show_char_avatar;
    this.show_user_avatar = v.show_user_avatar;
    this.real_sense = v.real_sense;
    this.memory_auto_prune = v.memory_auto_prune;
    this.memory_limit = v.memory_limit;
    this.auto_memory_every = v.auto_memory_every;
    this.output_thinking = v.output_thinking;
    this.theme_accent = v.theme_accent;
    this.chat_background = v.chat_background;
    this.night_auto_dark = v.night_auto_dark;
    this.night_start_hour = v.night_start_hour;
    this.night_end_hour = v.night_end_hour;
    this.bubble_self_color = v.bubble_self_color;
    this.bubble_char_color = v.bubble_char_color;
    this.bubble_opacity = v.bubble_opacity;
  }

  /** The one fixed set of defaults. */
  static defaults(): AppSettings {
    return new AppSettings();
  }

  /** Reads a decoded JSON object; a key of the wrong kind throws `RecordError`. */
  static fromMap(input: unknown): AppSettings {
    if (!isPlainObject(input)) throw new RecordError('AppSettings must be a JSON object');
    const out: Partial<Record<keyof AppSettingsFields, string | number | boolean>> = {};
    for (const [key, kind] of SETTINGS_KINDS) {
      const v = input[key];
      if (v === undefined || v === null) continue;
      if (kind === 'text') {
        if (typeof v !== 'string') throw new RecordError(`AppSettings.${key} must be text`);
        out[key] = v;
      } else if (kind === 'real') {
        if (typeof v !== 'number' || !Number.isFinite(v)) throw new RecordError(`AppSettings.${key} must be a number`);
        out[key] = v;
      } else {
        if (typeof v !== 'number' || !Number.isInteger(v)) {
          throw new RecordError(`AppSettings.${key} must be an integer`);
        }
        out[key] = kind === 'bool' ? v === 1 : v;
      }
    }
    return new AppSettings(out as Partial<AppSettingsFields>);
  }

  toMap(): Record<string, string | number> {
    const out: Record<string, string | number> = {};
    for (const [key, kind] of SETTINGS_KINDS) {
      const v = this[key];
      out[key] = kind === 'bool' ? bit(v === true) : (v as string | number);
    }
    return out;
  }

  copyWith(p: AppSettingsChanges): AppSettings {
    return new AppSettings({
      ...this,
      persona_name: p.personaName ?? this.persona_name,
      persona_gender: p.personaGender ?? this.persona_gender,
      persona_relation: p.personaRelation ?? this.persona_relation,
      persona_background: p.personaBackground ?? this.persona_background,
      context_turns: p.contextTurns ?? this.context_turns,
      memory_enabled: p.memoryEnabled ?? this.memory_enabled,
      theme_mode: p.themeMode ?? this.theme_mode,
      user_avatar: p.userAvatar ?? this.user_avatar,
      real_sense: p.realSense ?? this.real_sense,
      memory_auto_prune: p.memoryAutoPrune ?? this.memory_auto_prune,
      memory_limit: p.memoryLimit ?? this.memory_limit,
      auto_memory_every: p.autoMemoryEvery ?? this.auto_memory_every,
      output_thinking: p.outputThinking ?? this.output_thinking,
      theme_accent: p.themeAccent ?? this.theme_accent,
      chat_background: p.chatBackground ?? this.chat_background,
      night_auto_dark: p.nightAutoDark ?? this.night_auto_dark,
      night_start_hour: p.nightStartHour ?? this.night_start_hour,
      night_end_hour: p.nightEndHour ?? this.night_end_hour,
      bubble_self_color: p.bubbleSelfColor ?? this.bubble_self_color,
      bubble_char_color: p.bubbleCharColor ?? this.bubble_char_color,
      bubble_opacity: p.bubbleOpacity ?? this.bubble_opacity,
    });
  }
}
