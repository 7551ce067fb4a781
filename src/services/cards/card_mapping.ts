/**
 * Between a card and our records. Import: the card's fields become a character, its book becomes
 * global worldbook entries selected for that character, and the rules our worldbook has no field
 * for (constant, selective, a few decorators) become prompt rules of that character, found again
 * through the entries' ids. Export: the kept card with the character's current fields over it.
 */
import { Character, type JsonObject, WorldbookEntry } from '../../models/models';
import type { EntryRule, PromptCard } from '../prompt_builder';
import { presetKeyOf } from '../../utils/preset_avatars';
import { type CardBookEntry, type Decorator, isObject, type ParsedCard, parseDecorators } from './card_model';

/** Our namespace in a card's `extensions`: fields of ours that no card field holds. */
export const OWN_EXTENSION = 'quillbay';

/**
 * The worldbook id of the card's book entry at `index`, so prompts can find the entry's rule. The
 * store knows the shape too: deleting a character takes its book's entries with it (data/db.ts).
 */
export function bookEntryId(characterId: string, index: number): string {
  return `${characterId}_card_${index}`;
}

/** The card book entry index an id of `bookEntryId` stands for, or null for any other entry. */
export function bookEntryIndex(characterId: string, id: string): number | null {
  const prefix = `${characterId}_card_`;
  if (!id.startsWith(prefix)) return null;
  const index = Number(id.slice(prefix.length));
  return Number.isSafeInteger(index) && index >= 0 ? index : null;
}

const UNDERSTOOD = new Set(['activate', 'dont_activate', 'additional_keys', 'exclude_keys']);

/** The decorators this app acts on, each by its first understood form (itself or a fallback). */
function understood(decorators: readonly Decorator[]): Map<string, string | null> {
  const out = new Map<string, string | null>();
  for (const d of decorators) {
    const form = [d, ...d.fallbacks].find((f) => UNDERSTOOD.has(f.name));
    if (form !== undefined && !out.has(form.name)) out.set(form.name, form.value);
  }
  return out;
}

const commaList = (value: string | null | undefined): string[] =>
  (value ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');

/** What our worldbook and the prompt rules make of one book entry. */
export function entryMeaning(e: CardBookEntry): { enabled: boolean; body: string; rule: EntryRule | null } {
  const { decorators, body } = parseDecorators(e.content);
  const d = understood(decorators);
  const regex = e.use_regex === true;
  const always = d.has('activate') || (e.constant === true && !regex);
  const allOf: string[][] = [];
  if (e.selective === true && !regex && (e.secondary_keys ?? []).length > 0) allOf.push([...(e.secondary_keys ?? [])]);
  const additional = commaList(d.get('additional_keys'));
  if (additional.length > 0) allOf.push(additional);
  const noneOf = regex ? [] : commaList(d.get('exclude_keys'));
  const enabled = e.enabled && !(d.has('dont_activate') && !d.has('activate'));
  const rule = always || allOf.length > 0 || noneOf.length > 0 ? { always, allOf, noneOf } : null;
  return { enabled, body, rule };
}

function ownExtension(card: ParsedCard): JsonObject {
  const own = card.data.extensions[OWN_EXTENSION];
  return isObject(own) ? own : {};
}

/**
 * Key of our extension naming the character whose ids the book's entries were stored under: a
 * clone keeps the worldbook entries of the character it was made from, and with them its card.
 */
const BOOK_OWNER = 'book_of';

/**
 * Key of our extension naming a preset avatar: a card of a character drawn with one carries a
 * plain picture in its colour, and reads back as that preset (see CardTransfer).
 */
const PRESET_AVATAR = 'avatar';

/** The preset avatar ("asset:" and a known key) the card names in our extension, or null. */
export function presetAvatarOf(card: ParsedCard): string | null {
  const avatar = ownExtension(card)[PRESET_AVATAR];
  return typeof avatar === 'string' && presetKeyOf(avatar) !== null ? avatar : null;
}

/** The id the card's book entries were stored under (see `bookEntryId`) for `characterId`. */
function bookOwner(card: ParsedCard, characterId: string): string {
  const owner = ownExtension(card)[BOOK_OWNER];
  return typeof owner === 'string' && owner !== '' ? owner : characterId;
}

/**
 * The kept card text of a clone of `sourceId`: the source's text, with the owner of its book
 * entries written into our extension (of `data`, or of the root for a V1 card).
 */
export function cardTextForClone(json: string, card: ParsedCard, sourceId: string): string {
  const root: unknown = JSON.parse(json);
  if (!isObject(root)) return json;
  const holder = card.version === 'v1' ? root : root.data;
  if (!isObject(holder)) return json;
  const extensions = isObject(holder.extensions) ? holder.extensions : {};
  const own = { ...ownExtension(card), [BOOK_OWNER]: bookOwner(card, sourceId) };
  holder.extensions = { ...extensions, [OWN_EXTENSION]: own };
  return JSON.stringify(root);
}

export type ImportedRecords = { character: Character; entries: WorldbookEntry[] };

/**
 * The character and worldbook entries a card becomes. Entries keep the book's insertion order
 * through their creation times (the prompt lists triggered entries oldest first).
 */
export function recordsFromCard(card: ParsedCard, f: { id: string; avatar: string; nowMs: number }): ImportedRecords {
  const d = card.data;
  const book = (d.character_book?.entries ?? [])
    .map((entry, index) => ({ entry, index, meaning: entryMeaning(entry) }))
    .sort((a, b) => a.entry.insertion_order - b.entry.insertion_order || a.index - b.index);
  const entries = book.map(({ entry, index, meaning }, order) => {
    // the book's own label, else its first keyword, else the start of its text
    const label = [entry.name, entry.comment, entry.keys[0], [...meaning.body.trim()].slice(0, 16).join(''), String(index + 1)]
      .map((l) => l?.trim() ?? '')
      .find((l) => l !== '');
    return new WorldbookEntry({
      id: bookEntryId(f.id, index),
      character_id: null,
      name: `${d.name.trim()}：${label ?? ''}`,
      keywords: entry.keys.map((k) => k.trim()).filter((k) => k !== ''),
      content: meaning.body.trim(),
      enabled: meaning.enabled,
      created_at: f.nowMs + order,
    });
  });
  const tone = ownExtension(card).tone;
  const character = new Character({
    id: f.id,
    name: d.name.trim(),
    avatar: f.avatar,
    persona: d.description.trim(),
    personality: d.personality.trim(),
    tone: typeof tone === 'string' ? tone : '',
    background: d.scenario.trim(),
    greeting: d.first_mes.trim(),
    worldbook_ids: entries.map((e) => e.id),
    created_at: f.nowMs,
  });
  return { character, entries };
}

export type CardGreetings = {
  /** The card's first greeting, trimmed; "" when it has none. */
  first: string;
  /** The greetings after the first, as the card lists them (blank ones left out). */
  others: string[];
};

export function cardGreetings(card: ParsedCard): CardGreetings {
  return { first: card.data.first_mes.trim(), others: card.data.alternate_greetings.map((g) => g.trim()).filter((g) => g !== '') };
}

/**
 * A card's {{original}} stands for the prompt the app would use without the card's own; ours
 * follows the card's anyway, so it stands for nothing here.
 */
const ORIGINAL = /\{\{original\}\}/gi;

/** What the prompt of the character imported from `card` adds (see PromptBuilder). */
export function promptCardOf(card: ParsedCard, characterId: string): PromptCard {
  const d = card.data;
  const owner = bookOwner(card, characterId);
  const entryRules = new Map<string, EntryRule>();
  (d.character_book?.entries ?? []).forEach((entry, index) => {
    const { rule } = entryMeaning(entry);
    if (rule !== null) entryRules.set(bookEntryId(owner, index), rule);
  });
  return {
    nickname: d.nickname?.trim() ?? '',
    systemPrompt: d.system_prompt.replace(ORIGINAL, ''),
    exampleDialogue: d.mes_example,
    postHistoryInstructions: d.post_history_instructions.replace(ORIGINAL, ''),
    entryRules,
  };
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Our entry written over the card's entry it came from: each of keys, content and enabled keeps
 * the card's own form (spacing, decorators) unless it was changed here.
 */
function entryOver(base: CardBookEntry, ours: WorldbookEntry): CardBookEntry {
  const { decorators, body } = parseDecorators(base.content);
  const head = decorators.length > 0 ? base.content.slice(0, base.content.length - body.length) : '';
  const baseKeys = base.keys.map((k) => k.trim()).filter((k) => k !== '');
  return {
    ...base,
    keys: sameList(baseKeys, ours.keywords) ? base.keys : [...ours.keywords],
    content: body.trim() === ours.content ? base.content : `${head}${ours.content}`,
    enabled: entryMeaning(base).enabled === ours.enabled ? base.enabled : ours.enabled,
  };
}

function newEntry(ours: WorldbookEntry, insertionOrder: number): CardBookEntry {
  return {
    keys: [...ours.keywords], content: ours.content, extensions: {}, enabled: ours.enabled,
    insertion_order: insertionOrder, case_sensitive: null, use_regex: null, constant: null, name: ours.name,
    priority: null, id: null, comment: null, selective: null, secondary_keys: null, position: null, extra: {},
  };
}

function withOwnExtension(extensions: JsonObject, own: JsonObject): JsonObject {
  const rest = Object.entries(extensions).filter(([k]) => k !== OWN_EXTENSION);
  return Object.fromEntries(Object.keys(own).length > 0 ? [...rest, [OWN_EXTENSION, own]] : rest);
}

/** The card's own text while ours is that text trimmed (as import and the editor store it), else ours. */
function keptText(theirs: string, ours: string): string {
  return theirs.trim() === ours ? theirs : ours;
}

/**
 * The card to export for `character`: the kept card (or an empty V1 one) with our fields over it.
 * The book holds the character's selected worldbook entries: an entry that came from the card goes
 * back over its original, in its place (keeping what we have no field for); others are added after.
 */
export function cardForExport(kept: ParsedCard | null, character: Character, entries: readonly WorldbookEntry[]): ParsedCard {
  const base: ParsedCard = kept ?? emptyCard(character);
  const d = base.data;
  const originals = d.character_book?.entries ?? [];
  let next = Math.max(0, ...originals.map((e) => e.insertion_order + 1));
  // the card's own entries keep their places in its book, and entries added here follow them
  const owner = kept === null ? character.id : bookOwner(kept, character.id);
  const placed = entries.map((ours) => {
    const index = bookEntryIndex(owner, ours.id);
    const original = index === null ? undefined : originals[index];
    return { at: original === undefined || index === null ? originals.length : index, ours, original };
  });
  const bookEntries = placed
    .sort((a, b) => a.at - b.at)
    .map(({ ours, original }) => (original === undefined ? newEntry(ours, next++) : entryOver(original, ours)));
  const book =
    bookEntries.length === 0 && d.character_book === null
      ? null
      : {
          ...(d.character_book ?? { name: null, description: null, scan_depth: null, token_budget: null, recursive_scanning: null, extensions: {}, extra: {} }),
          entries: bookEntries,
        };
  const own: JsonObject = Object.fromEntries([
    ...Object.entries(ownExtension(base)).filter(([k]) => k !== 'tone' && k !== BOOK_OWNER && k !== PRESET_AVATAR),
    ...(character.tone !== '' ? [['tone', character.tone]] : []),
    ...(presetKeyOf(character.avatar) !== null ? [[PRESET_AVATAR, character.avatar]] : []),
  ]);
  return {
    ...base,
    data: {
      ...d,
      name: keptText(d.name, character.name),
      description: keptText(d.description, character.persona),
      personality: keptText(d.personality, character.personality),
      scenario: keptText(d.scenario, character.background),
      first_mes: keptText(d.first_mes, character.greeting),
      character_book: book,
      extensions: withOwnExtension(d.extensions, own),
    },
  };
}

/** A character made here: a card with nothing but its name and creation time. */
function emptyCard(character: Character): ParsedCard {
  const name = character.name;
  return {
    version: 'v1',
    versionText: '',
    rootExtra: {},
    data: {
      name, description: '', personality: '', scenario: '', first_mes: '', mes_example: '', creator_notes: '',
      system_prompt: '', post_history_instructions: '', alternate_greetings: [], character_book: null, tags: [],
      creator: '', character_version: '', extensions: {}, assets: null, nickname: null, creator_notes_multilingual: null,
      source: null, group_only_greetings: [],
      creation_date: character.created_at > 0 ? Math.floor(character.created_at / 1000) : null, modification_date: null, extra: {},
    },
  };
}
