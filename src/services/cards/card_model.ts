/**
 * One shape for every card version. V1 (flat, also with its older field names), V2
 * ("chara_card_v2") and V3 ("chara_card_v3") all read into `ParsedCard`; every key the
 * specifications do not name is kept in `extra` (of the root, the data, the book, each entry and
 * each asset) and `extensions` are kept as read, so writing the card back loses nothing.
 *
 * Absent optional fields stay null so that a card written back has the same keys it came with.
 */
import type { JsonObject, JsonValue } from '../../models/json';
import { CardError } from './card_error';
import { cardTexts as T } from './card_texts';

export type CardVersion = 'v1' | 'v2' | 'v3';

/**
 * The card format's own root keys: its version number, and the kind of card ("chara_card_v2", …),
 * whose key the format names the version key after.
 */
export const KIND_VERSION_KEY = 'spec_version';
export const KIND_KEY = KIND_VERSION_KEY.slice(0, -'_version'.length);

export type CardAsset = {
  type: string;
  uri: string;
  name: string;
  ext: string;
  extra: JsonObject;
};

export type CardBookEntry = {
  keys: string[];
  /** Raw, decorators included: they are part of the entry (see parseDecorators). */
  content: string;
  extensions: JsonObject;
  enabled: boolean;
  insertion_order: number;
  case_sensitive: boolean | null;
  use_regex: boolean | null;
  constant: boolean | null;
  name: string | null;
  priority: number | null;
  id: number | string | null;
  comment: string | null;
  selective: boolean | null;
  secondary_keys: string[] | null;
  position: string | null;
  extra: JsonObject;
};

export type CardBook = {
  name: string | null;
  description: string | null;
  scan_depth: number | null;
  token_budget: number | null;
  recursive_scanning: boolean | null;
  extensions: JsonObject;
  entries: CardBookEntry[];
  extra: JsonObject;
};

export type CardData = {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  system_prompt: string;
  post_history_instructions: string;
  alternate_greetings: string[];
  character_book: CardBook | null;
  tags: string[];
  creator: string;
  character_version: string;
  extensions: JsonObject;
  assets: CardAsset[] | null;
  nickname: string | null;
  creator_notes_multilingual: Record<string, string> | null;
  source: string[] | null;
  group_only_greetings: string[];
  creation_date: number | null;
  modification_date: number | null;
  extra: JsonObject;
};

export type ParsedCard = {
  /** The version the card was read as. */
  version: CardVersion;
  /** The root's version number as read; "" for V1. */
  versionText: string;
  data: CardData;
  /** Root keys beside the kind, its version number and data (and, in V1, beside the card fields). */
  rootExtra: JsonObject;
};

const DATA_KEYS: readonly string[] = [
  'name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'creator_notes',
  'system_prompt', 'post_history_instructions', 'alternate_greetings', 'character_book', 'tags',
  'creator', 'character_version', 'extensions', 'assets', 'nickname', 'creator_notes_multilingual',
  'source', 'group_only_greetings', 'creation_date', 'modification_date',
];
/** The six fields of V1; V2 writers often repeat them at the root. */
export const V1_KEYS: readonly string[] = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example'];
/** Names used before V1 was written down, and the field each stands for. */
const OLDER_NAMES: Readonly<Record<string, string>> = {
  char_name: 'name',
  char_persona: 'description',
  char_greeting: 'first_mes',
  world_scenario: 'scenario',
  example_dialogue: 'mes_example',
};
const BOOK_KEYS: readonly string[] = ['name', 'description', 'scan_depth', 'token_budget', 'recursive_scanning', 'extensions', 'entries'];
const ENTRY_KEYS: readonly string[] = [
  'keys', 'content', 'extensions', 'enabled', 'insertion_order', 'case_sensitive', 'use_regex', 'constant',
  'name', 'priority', 'id', 'comment', 'selective', 'secondary_keys', 'position',
];
const ASSET_KEYS: readonly string[] = ['type', 'uri', 'name', 'ext'];

type Obj = { readonly [key: string]: JsonValue | undefined };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The keys of `obj` not in `known`, as a new object (built so that "__proto__" stays a plain key). */
function extraOf(obj: Obj, known: readonly string[]): JsonObject {
  return Object.fromEntries(
    Object.entries(obj).filter((e): e is [string, JsonValue] => !known.includes(e[0]) && e[1] !== undefined),
  );
}

// Readers that tolerate what writers in the field produce (numbers for texts, a text for a list)
// and refuse, naming the field, what has no sensible reading.

function textOrNull(obj: Obj, key: string, where: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new CardError(T.fieldNotText(where, key));
}

function text(obj: Obj, key: string, where: string): string {
  return textOrNull(obj, key, where) ?? '';
}

/** A list of texts; a single text counts as a list of one, or, when `commas`, of its comma-separated parts. */
function textListOrNull(obj: Obj, key: string, where: string, commas: boolean): string[] | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') {
    if (!commas) return v === '' ? [] : [v];
    return v.split(',').map((s) => s.trim()).filter((s) => s !== '');
  }
  if (!Array.isArray(v)) throw new CardError(T.fieldNotList(where, key));
  return v.map((item) => {
    if (typeof item === 'string') return item;
    if (typeof item === 'number' || typeof item === 'boolean') return String(item);
    throw new CardError(T.fieldNotList(where, key));
  });
}

/** A blank text where a number or a flag belongs: what form-based card editors write for a field left empty. */
function blank(v: JsonValue | undefined): boolean {
  return typeof v === 'string' && v.trim() === '';
}

function numberOrNull(obj: Obj, key: string, where: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null || blank(v)) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && Number.isFinite(Number(v))) return Number(v);
  throw new CardError(T.fieldNotNumber(where, key));
}

function booleanOrNull(obj: Obj, key: string, where: string): boolean | null {
  const v = obj[key];
  if (v === undefined || v === null || blank(v)) return null;
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === 1) return true;
  if (v === 'false' || v === 0) return false;
  throw new CardError(T.fieldNotBoolean(where, key));
}

/** An empty list where an object belongs: what writers whose language has one kind for both put for "{}". */
function emptyList(v: JsonValue | undefined): boolean {
  return Array.isArray(v) && v.length === 0;
}

function objectOf(obj: Obj, key: string, where: string): JsonObject {
  const v = obj[key];
  if (v === undefined || v === null || emptyList(v)) return {};
  if (!isObject(v)) throw new CardError(T.fieldNotObject(where, key));
  return v;
}

function readEntry(value: JsonValue, index: number): CardBookEntry {
  const where = T.whereEntry(index + 1);
  if (!isObject(value)) throw new CardError(T.fieldNotObject(T.whereBook, `entries[${index}]`));
  return {
    keys: textListOrNull(value, 'keys', where, true) ?? [],
    content: text(value, 'content', where),
    extensions: objectOf(value, 'extensions', where),
    enabled: booleanOrNull(value, 'enabled', where) ?? true,
    insertion_order: numberOrNull(value, 'insertion_order', where) ?? 0,
    case_sensitive: booleanOrNull(value, 'case_sensitive', where),
    use_regex: booleanOrNull(value, 'use_regex', where),
    constant: booleanOrNull(value, 'constant', where),
    name: textOrNull(value, 'name', where),
    priority: numberOrNull(value, 'priority', where),
    id: typeof value.id === 'string' ? value.id : numberOrNull(value, 'id', where),
    comment: textOrNull(value, 'comment', where),
    selective: booleanOrNull(value, 'selective', where),
    secondary_keys: textListOrNull(value, 'secondary_keys', where, true),
    position: textOrNull(value, 'position', where),
    extra: extraOf(value, ENTRY_KEYS),
  };
}

function readBook(value: JsonValue | undefined): CardBook | null {
  if (value === undefined || value === null || emptyList(value)) return null;
  const where = T.whereBook;
  if (!isObject(value)) throw new CardError(T.fieldNotObject(T.whereCard, 'character_book'));
  const entries = value.entries ?? [];
  if (!Array.isArray(entries)) throw new CardError(T.fieldNotList(where, 'entries'));
  return {
    name: textOrNull(value, 'name', where),
    description: textOrNull(value, 'description', where),
    scan_depth: numberOrNull(value, 'scan_depth', where),
    token_budget: numberOrNull(value, 'token_budget', where),
    recursive_scanning: booleanOrNull(value, 'recursive_scanning', where),
    extensions: objectOf(value, 'extensions', where),
    entries: entries.map(readEntry),
    extra: extraOf(value, BOOK_KEYS),
  };
}

function readAssets(value: JsonValue | undefined): CardAsset[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new CardError(T.fieldNotList(T.whereCard, 'assets'));
  return value.map((item, i) => {
    const where = T.whereAsset(i + 1);
    if (!isObject(item)) throw new CardError(T.fieldNotObject(T.whereCard, `assets[${i}]`));
    return {
      type: text(item, 'type', where),
      uri: text(item, 'uri', where),
      name: text(item, 'name', where),
      ext: text(item, 'ext', where),
      extra: extraOf(item, ASSET_KEYS),
    };
  });
}

function readMultilingual(obj: Obj): Record<string, string> | null {
  const v = obj.creator_notes_multilingual;
  if (v === undefined || v === null || emptyList(v)) return null;
  if (!isObject(v)) throw new CardError(T.fieldNotObject(T.whereCard, 'creator_notes_multilingual'));
  return Object.fromEntries(Object.keys(v).map((lang) => [lang, text(v, lang, T.whereCard)]));
}

function readData(obj: Obj): CardData {
  const w = T.whereCard;
  const name = text(obj, 'name', w);
  if (name.trim() === '') throw new CardError(T.noName);
  return {
    name,
    description: text(obj, 'description', w),
    personality: text(obj, 'personality', w),
    scenario: text(obj, 'scenario', w),
    first_mes: text(obj, 'first_mes', w),
    mes_example: text(obj, 'mes_example', w),
    creator_notes: text(obj, 'creator_notes', w),
    system_prompt: text(obj, 'system_prompt', w),
    post_history_instructions: text(obj, 'post_history_instructions', w),
    alternate_greetings: textListOrNull(obj, 'alternate_greetings', w, false) ?? [],
    character_book: readBook(obj.character_book),
    tags: textListOrNull(obj, 'tags', w, true) ?? [],
    creator: text(obj, 'creator', w),
    character_version: text(obj, 'character_version', w),
    extensions: objectOf(obj, 'extensions', w),
    assets: readAssets(obj.assets),
    nickname: textOrNull(obj, 'nickname', w),
    creator_notes_multilingual: readMultilingual(obj),
    source: textListOrNull(obj, 'source', w, false),
    group_only_greetings: textListOrNull(obj, 'group_only_greetings', w, false) ?? [],
    creation_date: numberOrNull(obj, 'creation_date', w),
    modification_date: numberOrNull(obj, 'modification_date', w),
    extra: extraOf(obj, DATA_KEYS),
  };
}

/** A V1 object with its older names read as the current ones (a current name wins when both are there). */
function v1Fields(root: JsonObject): JsonObject {
  const renamed = Object.entries(root).map(([key, value]): [string, JsonValue] => {
    const current = OLDER_NAMES[key];
    return current !== undefined && root[current] === undefined ? [current, value] : [key, value];
  });
  return Object.fromEntries(renamed.filter(([key]) => OLDER_NAMES[key] === undefined));
}

/** A name and at least one field only a card has ("description" alone is in many other files). */
function looksLikeV1(root: JsonObject): boolean {
  const cardOnly = ['personality', 'scenario', 'first_mes', 'mes_example', 'char_persona', 'char_greeting', 'world_scenario', 'example_dialogue'];
  return ['name', 'char_name'].some((k) => typeof root[k] === 'string') && cardOnly.some((k) => k in root);
}

/** The parsed JSON of a card as one `ParsedCard`; throws CardError saying what is wrong. */
export function normalizeCard(root: unknown): ParsedCard {
  if (!isObject(root)) throw new CardError(T.notObject);
  const kind = root[KIND_KEY];
  if (kind === 'lorebook_v3') throw new CardError(T.lorebookFile);
  if (typeof kind === 'string' && kind.startsWith('chara_card_')) {
    if (!isObject(root.data)) throw new CardError(T.dataNotObject);
    const versionText = textOrNull(root, KIND_VERSION_KEY, T.whereCard) ?? '';
    const v3 = kind === 'chara_card_v3' || parseFloat(versionText) >= 3;
    return {
      version: v3 ? 'v3' : 'v2',
      versionText,
      data: readData(root.data),
      rootExtra: extraOf(root, [KIND_KEY, KIND_VERSION_KEY, 'data', ...V1_KEYS]),
    };
  }
  if (!looksLikeV1(root)) throw new CardError(T.notACard);
  const flat = v1Fields(root);
  return { version: 'v1', versionText: '', data: readData(flat), rootExtra: extraOf(flat, DATA_KEYS) };
}

export type Decorator = {
  name: string;
  /** The text after the name, trimmed; null when there is none. */
  value: string | null;
  /** `@@@` lines right after it, in order: used in turn when this one is not understood. */
  fallbacks: { name: string; value: string | null }[];
};

const DECORATOR_LINE = /^(@{2,3})([A-Za-z_][A-Za-z0-9_]*)(?:[ \t]+(.*))?$/;

/**
 * The decorators at the head of a V3 lorebook entry and the content after them. Only a leading
 * block of `@@` lines counts, so a line starting with "@@" later in the text stays text.
 */
export function parseDecorators(content: string): { decorators: Decorator[]; body: string } {
  const lines = content.split(/\r?\n/);
  const decorators: Decorator[] = [];
  let i = 0;
  for (; i < lines.length; i++) {
    const match = DECORATOR_LINE.exec((lines[i] as string).trimEnd());
    if (match === null) break;
    const [, ats, name, rawValue] = match;
    const value = rawValue === undefined || rawValue.trim() === '' ? null : rawValue.trim();
    const last = decorators[decorators.length - 1];
    if (ats === '@@@' && last !== undefined) last.fallbacks.push({ name: name as string, value });
    else decorators.push({ name: name as string, value, fallbacks: [] });
  }
  if (decorators.length === 0) return { decorators, body: content };
  return { decorators, body: lines.slice(i).join('\n').replace(/^(?:[ \t]*\r?\n)+/, '') };
}
