/**
 * The records of the store and the settings record. Fields carry their row keys; `copyWith`
 * parameters are camel case. Rows hold texts, integers or null; lists and maps are packed as
 * compact JSON text.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A row as the store returns it: every value a text, an integer or null. */
export type RowValue = string | number | null;
export type Row = Record<string, RowValue>;
/** What `fromMap` accepts: any object, checked key by key. */
export type RowInput = Readonly<Record<string, unknown>>;

/** A row that cannot be read as a record (missing required key, wrong kind). */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Reads a packed list column; never throws. */
export function decodeList(value: unknown): string[] {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(parsed) ? parsed.map(elementText) : [];
}

/** Reads a packed map column; never throws. */
export function decodeMap(value: unknown): JsonObject {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return isPlainObject(parsed) ? ({ ...parsed } as JsonObject) : {};
}

/** Compact JSON with non-ASCII characters written as themselves (JSON.stringify already does). */
export function encodeJson(value: JsonValue): string {
  return JSON.stringify(value);
}

// Row readers shared by the records. `where` names the record for the error text.

function present(row: RowInput, key: string): unknown {
  const v = row[key];
  return v === undefined ? null : v;
}

function reqText(row: RowInput, where: string, key: string): string {
  const v = present(row, key);
  if (typeof v !== 'string') throw new RecordError(`${where}.${key} must be text`);
  return v;
}

function text(row: RowInput, where: string, key: string, fallback = ''): string {
  const v = present(row, key);
  if (v === null) return fallback;
  if (typeof v !== 'string') throw new RecordError(`${where}.${key} must be text`);
  return v;
}

function textOrNull(row: RowInput, where: string, key: string): string | null {
  const v = present(row, key);
  if (v === null) return null;
  if (typeof v !== 'string') throw new RecordError(`${where}.${key} must be text or null`);
  return v;
}

function integer(row: RowInput, where: string, key: string, fallback = 0): number {
  const v = present(row, key);
  if (v === null) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new RecordError(`${where}.${key} must be an integer`);
}

function boolean(row: RowInput, where: string, key: string, fallback: boolean): boolean {
  const v = present(row, key);
  if (v === null) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v === 1;
  if (typeof v === 'bigint') return v === 1n;
  throw new RecordError(`${where}.${key} must be an integer`);
}

function requireObject(row: unknown, where: string): RowInput {
  if (!isPlainObject(row)) throw new RecordError(`${where} row must be an object`);
  return row;
}

const bit = (b: boolean): number => (b ? 1 : 0);

/** Given-as-null clears, not given keeps (only for provider_id / model). */
function nullable(next: string | null | undefined, old: string | null): string | null {
  return next === undefined ? old : next;
}

// ---------------------------------------------------------------------------

export interface CharacterFields {
  id: string;
  name: string;
  avatar?: string;
  persona?: string;
  personality?: string;
  tone?: string;
  background?: string;
  greeting?: string;
  chat_background?: string;
  provider_id?: string | null;
  model?: string | null;
  reply_style?: string;
  worldbook_ids?: readonly string[];
  settings_json?: JsonObject;
  user_name?: string;
  user_gender?: string;
  user_relation?: string;
  user_background?: string;
  pinned?: boolean;
  last_activity?: number;
  created_at?: number;
}

/**
 * The `settings_json` column text each read character came from: the JSON reader gives 12 for both
 * 12 and 12.0, and only an integer written without a fraction may override a setting.
 */
const settingsJsonTexts = new WeakMap<Character, string>();

/** The `settings_json` column text `character` was read from (kept by `copyWith`), if any. */
export function settingsJsonTextOf(character: Character): string | undefined {
  return settingsJsonTexts.get(character);
}

function keepSettingsJsonText(from: Character, to: Character): Character {
  const raw = settingsJsonTexts.get(from);
  if (raw !== undefined) settingsJsonTexts.set(to, raw);
  return to;
}

export class Character {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly persona: string;
  readonly personality: string;
  readonly tone: string;
  readonly background: string;
  readonly greeting: string;
  readonly chat_background: string;
  readonly provider_id: string | null;
  readonly model: string | null;
  readonly reply_style: string;
  readonly worldbook_ids: readonly string[];
  readonly settings_json: JsonObject;
  readonly user_name: string;
  readonly user_gender: string;
  readonly user_relation: string;
  readonly user_background: string;
  readonly pinned: boolean;
  /** Assigned in place just before the first write. */
  last_activity: number;
  readonly created_at: number;

  constructor(f: CharacterFields) {
    this.id = f.id;
    this.name = f.name;
    this.avatar = f.avatar ?? '';
    this.persona = f.persona ?? '';
    this.personality = f.personality ?? '';
    this.tone = f.tone ?? '';
    this.background = f.background ?? '';
    this.greeting = f.greeting ?? '';
    this.chat_background = f.chat_background ?? '';
    this.provider_id = f.provider_id ?? null;
    this.model = f.model ?? null;
    this.reply_style = f.reply_style ?? 'default';
    this.worldbook_ids = [...(f.worldbook_ids ?? [])];
    this.settings_json = { ...(f.settings_json ?? {}) };
    this.user_name = f.user_name ?? '';
    this.user_gender = f.user_gender ?? '';
    this.user_relation = f.user_relation ?? '';
    this.user_background = f.user_background ?? '';
    this.pinned = f.pinned ?? false;
    this.last_activity = f.last_activity ?? 0;
    this.created_at = f.created_at ?? 0;
  }

  static fromMap(input: unknown): Character {
    const w = 'Character';
    const r = requireObject(input, w);
    const character = new Character({
      id: reqText(r, w, 'id'),
      name: reqText(r, w, 'name'),
      avatar: text(r, w, 'avatar'),
      persona: text(r, w, 'persona'),
      personality: text(r, w, 'personality'),
      tone: text(r, w, 'tone'),
      background: text(r, w, 'background'),
      greeting: text(r, w, 'greeting'),
      chat_background: text(r, w, 'chat_background'),
      provider_id: textOrNull(r, w, 'provider_id'),
      model: textOrNull(r, w, 'model'),
      reply_style: text(r, w, 'reply_style', 'default'),
      worldbook_ids: decodeList(present(r, 'worldbook_ids')),
      settings_json: decodeMap(present(r, 'settings_json')),
      user_name: text(r, w, 'user_name'),
      user_gender: text(r, w, 'user_gender'),
      user_relation: text(r, w, 'user_relation'),
      user_background: text(r, w, 'user_background'),
      pinned: boolean(r, w, 'pinned', false),
      last_activity: integer(r, w, 'last_activity'),
      created_at: integer(r, w, 'created_at'),
    });
    const raw = present(r, 'settings_json');
    if (typeof raw === 'string') settingsJsonTexts.set(character, raw);
    return character;
  }

  toMap(): Row {
    return {
      id: this.id,
      name: this.name,
      avatar: this.avatar,
      persona: this.persona,
      personality: this.personality,
      tone: this.tone,
      background: this.background,
      greeting: this.greeting,
      chat_background: this.chat_background,
      provider_id: this.provider_id,
      model: this.model,
      reply_style: this.reply_style,
      worldbook_ids: encodeJson([...this.worldbook_ids]),
      settings_json: encodeJson(this.settings_json),
      user_name: this.user_name,
      user_gender: this.user_gender,
      user_relation: this.user_relation,
      user_background: this.user_background,
      pinned: bit(this.pinned),
      last_activity: this.last_activity,
      created_at: this.created_at,
    };
  }

  copyWith(p: {
    persona?: string | null;
    personality?: string | null;
    tone?: string | null;
    background?: string | null;
    greeting?: string | null;
    chatBackground?: string | null;
    providerId?: string | null;
    model?: string | null;
    worldbookIds?: readonly string[] | null;
    pinned?: boolean | null;
  }): Character {
    const copy = new Character({
      ...this,
      persona: p.persona ?? this.persona,
      personality: p.personality ?? this.personality,
      tone: p.tone ?? this.tone,
      background: p.background ?? this.background,
      greeting: p.greeting ?? this.greeting,
      chat_background: p.chatBackground ?? this.chat_background,
      provider_id: nullable(p.providerId, this.provider_id),
      model: nullable(p.model, this.model),
      worldbook_ids: p.worldbookIds ?? this.worldbook_ids,
      pinned: p.pinned ?? this.pinned,
    });
    return keepSettingsJsonText(this, copy);
  }
}

// ---------------------------------------------------------------------------

export interface ChatGroupFields {
  id: string;
  name?: string;
  avatar?: string;
  background?: string;
  member_ids?: readonly string[];
  reply_mode?: string;
  max_replies?: number;
  user_name?: string;
  user_gender?: string;
  user_relation?: string;
  user_background?: string;
  pinned?: boolean;
  provider_id?: string | null;
  model?: string | null;
  reply_style?: string;
  auto_memory_every?: number;
  last_activity?: number;
  worldbook_ids?: readonly string[];
  created_at?: number;
  updated_at?: number;
}

export class ChatGroup {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly background: string;
  readonly member_ids: readonly string[];
  readonly reply_mode: string;
  readonly max_replies: number;
  readonly user_name: string;
  readonly user_gender: string;
  readonly user_relation: string;
  readonly user_background: string;
  readonly pinned: boolean;
  readonly provider_id: string | null;
  readonly model: string | null;
  readonly reply_style: string;
  readonly auto_memory_every: number;
  /** Assigned in place just before the first write. */
  last_activity: number;
  readonly worldbook_ids: readonly string[];
  readonly created_at: number;
  readonly updated_at: number;

  constructor(f: ChatGroupFields) {
    this.id = f.id;
    this.name = f.name ?? '';
    this.avatar = f.avatar ?? '';
    this.background = f.background ?? '';
    this.member_ids = [...(f.member_ids ?? [])];
    this.reply_mode = f.reply_mode ?? 'natural';
    this.max_replies = f.max_replies ?? 1;
    this.user_name = f.user_name ?? '';
    this.user_gender = f.user_gender ?? '';
    this.user_relation = f.user_relation ?? '';
    this.user_background = f.user_background ?? '';
    this.pinned = f.pinned ?? false;
    this.provider_id = f.provider_id ?? null;
    this.model = f.model ?? null;
    this.reply_style = f.reply_style ?? 'default';
    this.auto_memory_every = f.auto_memory_every ?? 0;
    this.last_activity = f.last_activity ?? 0;
    this.worldbook_ids = [...(f.worldbook_ids ?? [])];
    this.created_at = f.created_at ?? 0;
    this.updated_at = f.updated_at ?? 0;
  }

  static fromMap(input: unknown): ChatGroup {
    const w = 'ChatGroup';
    const r = requireObject(input, w);
    return new ChatGroup({
      id: reqText(r, w, 'id'),
      name: text(r, w, 'name'),
      avatar: text(r, w, 'avatar'),
      background: text(r, w, 'background'),
      member_ids: decodeList(present(r, 'member_ids')),
      reply_mode: text(r, w, 'reply_mode', 'natural'),
      max_replies: integer(r, w, 'max_replies', 1),
      user_name: text(r, w, 'user_name'),
      user_gender: text(r, w, 'user_gender'),
      user_relation: text(r, w, 'user_relation'),
      user_background: text(r, w, 'user_background'),
      pinned: boolean(r, w, 'pinned', false),
      provider_id: textOrNull(r, w, 'provider_id'),
      model: textOrNull(r, w, 'model'),
      reply_style: text(r, w, 'reply_style', 'default'),
      auto_memory_every: integer(r, w, 'auto_memory_every'),
      last_activity: integer(r, w, 'last_activity'),
      worldbook_ids: decodeList(present(r, 'worldbook_ids')),
      created_at: integer(r, w, 'created_at'),
      updated_at: integer(r, w, 'updated_at'),
    });
  }

  toMap(): Row {
    return {
      id: this.id,
      name: this.name,
      avatar: this.avatar,
      background: this.background,
      member_ids: encodeJson([...this.member_ids]),
      reply_mode: this.reply_mode,
      max_replies: this.max_replies,
      user_name: this.user_name,
      user_gender: this.user_gender,
      user_relation: this.user_relation,
      user_background: this.user_background,
      pinned: bit(this.pinned),
      provider_id: this.provider_id,
      model: this.model,
      reply_style: this.reply_style,
      auto_memory_every: this.auto_memory_every,
      last_activity: this.last_activity,
      worldbook_ids: encodeJson([...this.worldbook_ids]),
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }

  copyWith(p: {
    providerId?: string | null;
    model?: string | null;
    worldbookIds?: readonly string[] | null;
    pinned?: boolean | null;
  }): ChatGroup {
    return new ChatGroup({
      ...this,
      provider_id: nullable(p.providerId, this.provider_id),
      model: nullable(p.model, this.model),
      worldbook_ids: p.worldbookIds ?? this.worldbook_ids,
      pinned: p.pinned ?? this.pinned,
    });
  }
}

// ---------------------------------------------------------------------------

export interface ChatSessionFields {
  id: string;
  character_id: string;
  title?: string;
  created_at?: number;
  updated_at?: number;
}

export class ChatSession {
  readonly id: string;
  readonly character_id: string;
  readonly title: string;
  readonly created_at: number;
  readonly updated_at: number;

  constructor(f: ChatSessionFields) {
    this.id = f.id;
    this.character_id = f.character_id;
    this.title = f.title ?? '';
    this.created_at = f.created_at ?? 0;
    this.updated_at = f.updated_at ?? 0;
  }

  static fromMap(input: unknown): ChatSession {
    const w = 'ChatSession';
    const r = requireObject(input, w);
    return new ChatSession({
      id: reqText(r, w, 'id'),
      character_id: reqText(r, w, 'character_id'),
      title: text(r, w, 'title'),
      created_at: integer(r, w, 'created_at'),
      updated_at: integer(r, w, 'updated_at'),
    });
  }

  toMap(): Row {
    return {
      id: this.id,
      character_id: this.character_id,
      title: this.title,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }
}

// ---------------------------------------------------------------------------

export interface ChatMessageFields {
  id: string;
  session_id?: string | null;
  group_id?: string | null;
  role: string;
  content?: string;
  reasoning?: string;
  sender_id?: string | null;
  created_at?: number;
}

export class ChatMessage {
  readonly id: string;
  readonly session_id: string | null;
  readonly group_id: string | null;
  readonly role: string;
  readonly content: string;
  readonly reasoning: string;
  readonly sender_id: string | null;
  readonly created_at: number;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.session_id = f.session_id ?? null;
    this.group_id = f.group_id ?? null;
    this.role = f.role;
    this.content = f.content ?? '';
    this.reasoning = f.reasoning ?? '';
    this.sender_id = f.sender_id ?? null;
    this.created_at = f.created_at ?? 0;
  }

  static fromMap(input: unknown): ChatMessage {
    const w = 'ChatMessage';
    const r = requireObject(input, w);
    return new ChatMessage({
      id: reqText(r, w, 'id'),
      session_id: textOrNull(r, w, 'session_id'),
      group_id: textOrNull(r, w, 'group_id'),
      role: reqText(r, w, 'role'),
      content: text(r, w, 'content'),
      reasoning: text(r, w, 'reasoning'),
      sender_id: textOrNull(r, w, 'sender_id'),
      created_at: integer(r, w, 'created_at'),
    });
  }

  toMap(): Row {
    return {
      id: this.id,
      session_id: this.session_id,
      group_id: this.group_id,
      role: this.role,
      content: this.content,
      reasoning: this.reasoning,
      sender_id: this.sender_id,
      created_at: this.created_at,
    };
  }

  /** Editing a message drops its reasoning. */
  copyWith(p: { content: string }): ChatMessage {
    return new ChatMessage({ ...this, content: p.content, reasoning: '' });
  }
}

// ---------------------------------------------------------------------------

export interface MemoryItemFields {
  id: string;
  character_id?: string | null;
  content?: string;
  pinned?: boolean;
  created_at?: number;
}

export class MemoryItem {
  readonly id: string;
  readonly character_id: string | null;
  readonly content: string;
  readonly pinned: boolean;
  readonly created_at: number;

  constructor(f: MemoryItemFields) {
    this.id = f.id;
    this.character_id = f.character_id ?? null;
    this.content = f.content ?? '';
    this.pinned = f.pinned ?? false;
    this.created_at = f.created_at ?? 0;
  }

  static fromMap(input: unknown): MemoryItem {
    const w = 'MemoryItem';
    const r = requireObject(input, w);
    return new MemoryItem({
      id: reqText(r, w, 'id'),
      character_id: textOrNull(r, w, 'character_id'),
      content: text(r, w, 'content'),
      pinned: boolean(r, w, 'pinned', false),
      created_at: integer(r, w, 'created_at'),
    });
  }

  toMap(): Row {
    return {
      id: this.id,
      character_id: this.character_id,
      content: this.content,
      pinned: bit(this.pinned),
      created_at: this.created_at,
    };
  }

  copyWith(p: { content?: string | null; pinned?: boolean | null }): MemoryItem {
    return new MemoryItem({ ...this, content: p.content ?? this.content, pinned: p.pinned ?? this.pinned });
  }
}

// ---------------------------------------------------------------------------

export interface WorldbookEntryFields {
  id: string;
  character_id?: string | null;
  name?: string;
  keywords?: readonly string[];
  content?: string;
  enabled?: boolean;
  created_at?: number;
}

export class WorldbookEntry {
  readonly id: string;
  readonly character_id: string | null;
  readonly name: string;
  readonly keywords: readonly string[];
  readonly content: string;
  readonly enabled: boolean;
  readonly created_at: number;

  constructor(f: WorldbookEntryFields) {
    this.id = f.id;
    this.character_id = f.character_id ?? null;
    this.name = f.name ?? '';
    this.keywords = [...(f.keywords ?? [])];
    this.content = f.content ?? '';
    this.enabled = f.enabled ?? true;
    this.created_at = f.created_at ?? 0;
  }

  static fromMap(input: unknown): WorldbookEntry {
    const w = 'WorldbookEntry';
    const r = requireObject(input, w);
    return new WorldbookEntry({
      id: reqText(r, w, 'id'),
      character_id: textOrNull(r, w, 'character_id'),
      name: text(r, w, 'name'),
      keywords: decodeList(present(r, 'keywords')),
      content: text(r, w, 'content'),
      enabled: boolean(r, w, 'enabled', true),
      created_at: integer(r, w, 'created_at'),
    });
  }

  toMap(): Row {
    return {
      id: this.id,
      character_id: this.character_id,
      name: this.name,
      keywords: encodeJson([...this.keywords]),
      content: this.content,
      enabled: bit(this.enabled),
      created_at: this.created_at,
    };
  }

  copyWith(p: { enabled: boolean }): WorldbookEntry {
    return new WorldbookEntry({ ...this, enabled: p.enabled });
  }
}

// ---------------------------------------------------------------------------

export interface ProviderConfigFields {
  id: string;
  name: string;
  base_url?: string;
  api_key?: string;
  model?: string;
  models?: readonly string[];
  is_default?: boolean;
}

export class ProviderConfig {
  readonly id: string;
  readonly name: string;
  readonly base_url: string;
  readonly api_key: string;
  readonly model: string;
  readonly models: readonly string[];
  /** Assigned in place just before the first write. */
  is_default: boolean;

  constructor(f: ProviderConfigFields) {
    this.id = f.id;
    this.name = f.name;
    this.base_url = f.base_url ?? '';
    this.api_key = f.api_key ?? '';
    this.model = f.model ?? '';
    this.models = [...(f.models ?? [])];
    this.is_default = f.is_default ?? false;
  }

  static fromMap(input: unknown): ProviderConfig {
    const w = 'ProviderConfig';
    const r = requireObject(input, w);
    return new ProviderConfig({
      id: reqText(r, w, 'id'),
      name: reqText(r, w, 'name'),
      base_url: text(r, w, 'base_url'),
      api_key: text(r, w, 'api_key'),
      model: text(r, w, 'model'),
      models: decodeList(present(r, 'models')),
      is_default: boolean(r, w, 'is_default', false),
    });
  }

  toMap(): Row {
    return {
      id: this.id,
      name: this.name,
      base_url: this.base_url,
      api_key: this.api_key,
      model: this.model,
      models: encodeJson([...this.models]),
      is_default: bit(this.is_default),
    };
  }

  copyWith(p: { models: readonly string[]; model?: string | null }): ProviderConfig {
    return new ProviderConfig({ ...this, models: p.models, model: p.model ?? this.model });
  }
}

// ---------------------------------------------------------------------------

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
  /** Assigned in place when a default provider is chosen. */
  default_provider_id: string;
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
