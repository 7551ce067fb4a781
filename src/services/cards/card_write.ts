/**
 * Writing a `ParsedCard` back out: the V2 and V3 objects, a PNG carrying both (`chara` for
 * readers of V2, `ccv3` for V3), and JSON. Keys kept in `extra` and `extensions` go out as they
 * came in; optional fields that were absent stay absent.
 */
import type { JsonObject, JsonValue } from '../../models/json';
import { bytesToBase64, utf8Bytes } from './bytes';
import type { CardAsset, CardBook, CardBookEntry, CardData, ParsedCard } from './card_model';
import { KIND_KEY, KIND_VERSION_KEY, parseDecorators } from './card_model';
import { type PngChunk, pngKeyword, readPngChunks, textChunk, writePng } from './png_chunks';

export const CARD_KEYWORD_V2 = 'chara';
export const CARD_KEYWORD_V3 = 'ccv3';

type Pair = [string, JsonValue | null | undefined];

/**
 * An object of the pairs whose value is present, then the extra keys (built so "__proto__" stays a
 * key). A kept key never replaces one we write: a V1 card's stray "data" or format key at its
 * root would otherwise take the place of the card we export.
 */
function object(pairs: readonly Pair[], extra: JsonObject = {}): JsonObject {
  const present = pairs.filter((p): p is [string, JsonValue] => p[1] !== null && p[1] !== undefined);
  const written = new Set(pairs.map(([key]) => key));
  return Object.fromEntries([...present, ...Object.entries(extra).filter(([key]) => !written.has(key))]);
}

function entryOut(e: CardBookEntry, v3: boolean): JsonObject {
  return object(
    [
      ['keys', e.keys],
      // Decorators are V3's: a V2 reader would put them in the prompt as text.
      ['content', v3 ? e.content : parseDecorators(e.content).body],
      ['extensions', e.extensions],
      ['enabled', e.enabled],
      ['insertion_order', e.insertion_order],
      ['case_sensitive', e.case_sensitive],
      ['use_regex', v3 ? (e.use_regex ?? false) : null],
      ['constant', e.constant],
      ['name', e.name],
      ['priority', e.priority],
      ['id', e.id],
      ['comment', e.comment],
      ['selective', e.selective],
      ['secondary_keys', e.secondary_keys],
      ['position', e.position],
    ],
    e.extra,
  );
}

function bookOut(b: CardBook, v3: boolean): JsonObject {
  return object(
    [
      ['name', b.name],
      ['description', b.description],
      ['scan_depth', b.scan_depth],
      ['token_budget', b.token_budget],
      ['recursive_scanning', b.recursive_scanning],
      ['extensions', b.extensions],
      ['entries', b.entries.map((e) => entryOut(e, v3))],
    ],
    b.extra,
  );
}

function assetOut(a: CardAsset): JsonObject {
  return object([['type', a.type], ['uri', a.uri], ['name', a.name], ['ext', a.ext]], a.extra);
}

/** Assets that live inside the file the card came from, which a PNG or JSON cannot carry. */
export function embeddedAssets(card: ParsedCard): CardAsset[] {
  return (card.data.assets ?? []).filter((a) => /^(embed{1,2}ed:\/\/|__asset:)/i.test(a.uri));
}

export type WriteOptions = {
  /** The PNG itself is the main icon ("ccdefault:"), replacing any other main icon. */
  pngIcon: boolean;
  /** Written as `modification_date`, Unix seconds. */
  nowSeconds: number;
};

function assetsOut(card: ParsedCard, pngIcon: boolean): JsonValue | null {
  const embedded = new Set(embeddedAssets(card));
  const kept = (card.data.assets ?? []).filter(
    (a) => !embedded.has(a) && !(pngIcon && a.type === 'icon' && a.name === 'main'),
  );
  const icon: CardAsset = { type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png', extra: {} };
  const all = pngIcon ? [icon, ...kept] : kept;
  if (card.data.assets === null && all.length === 0) return null;
  return all.map(assetOut);
}

function commonData(d: CardData, v3: boolean): Pair[] {
  return [
    ['name', d.name],
    ['description', d.description],
    ['personality', d.personality],
    ['scenario', d.scenario],
    ['first_mes', d.first_mes],
    ['mes_example', d.mes_example],
    ['creator_notes', d.creator_notes],
    ['system_prompt', d.system_prompt],
    ['post_history_instructions', d.post_history_instructions],
    ['alternate_greetings', d.alternate_greetings],
    ['character_book', d.character_book === null ? null : bookOut(d.character_book, v3)],
    ['tags', d.tags],
    ['creator', d.creator],
    ['character_version', d.character_version],
    ['extensions', d.extensions],
  ];
}

/** The card as "chara_card_v2", with the V1 fields repeated at the root for V1 readers. */
export function toV2(card: ParsedCard): JsonObject {
  const d = card.data;
  return object(
    [
      [KIND_KEY, 'chara_card_v2'],
      [KIND_VERSION_KEY, '2.0'],
      ['data', object(commonData(d, false), d.extra)],
      ['name', d.name],
      ['description', d.description],
      ['personality', d.personality],
      ['scenario', d.scenario],
      ['first_mes', d.first_mes],
      ['mes_example', d.mes_example],
    ],
    card.rootExtra,
  );
}

export function toV3(card: ParsedCard, options: WriteOptions): JsonObject {
  const d = card.data;
  const data = object(
    [
      ...commonData(d, true),
      ['group_only_greetings', d.group_only_greetings],
      ['assets', assetsOut(card, options.pngIcon)],
      ['nickname', d.nickname],
      ['creator_notes_multilingual', d.creator_notes_multilingual],
      ['source', d.source],
      ['creation_date', d.creation_date],
      ['modification_date', options.nowSeconds],
    ],
    d.extra,
  );
  return object([[KIND_KEY, 'chara_card_v3'], [KIND_VERSION_KEY, '3.0'], ['data', data]], card.rootExtra);
}

function base64Json(value: JsonObject): string {
  return bytesToBase64(utf8Bytes(JSON.stringify(value)));
}

const CARD_KEYWORDS = new Set([CARD_KEYWORD_V2, CARD_KEYWORD_V3]);

/**
 * `png` with the card as `chara` (V2) and `ccv3` (V3) text chunks before IEND, any card chunks it
 * already had removed; every other chunk is kept as it was. Throws CardError for a broken PNG.
 */
export function writeCardPng(png: Uint8Array, card: ParsedCard, nowSeconds: number): Uint8Array {
  const chunks = readPngChunks(png).filter((chunk) => !isCardChunk(chunk));
  const end = chunks.pop();
  if (end === undefined) return png;
  chunks.push(
    textChunk(CARD_KEYWORD_V2, base64Json(toV2(card))),
    textChunk(CARD_KEYWORD_V3, base64Json(toV3(card, { pngIcon: true, nowSeconds }))),
    end,
  );
  return writePng(chunks);
}

function isCardChunk(chunk: PngChunk): boolean {
  return CARD_KEYWORDS.has(pngKeyword(chunk)?.toLowerCase() ?? '');
}

/** The card as V3 JSON text (a V3 object holds every V2 field too), two-space indented. */
export function writeCardJson(card: ParsedCard, nowSeconds: number): string {
  return `${JSON.stringify(toV3(card, { pngIcon: false, nowSeconds }), null, 2)}\n`;
}
