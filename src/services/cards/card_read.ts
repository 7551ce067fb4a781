/**
 * Reading a character card from the bytes of a file: a PNG with a `ccv3` or `chara` text chunk,
 * a JSON file, or a CHARX archive (also appended to a JPEG). The result holds the card, the JSON
 * text it was read from (kept as it was) and its picture. Every failure is a CardError whose
 * message says what is wrong; nothing is returned half-read.
 */
import { base64ToBytesOrNull, latin1Bytes, utf8Bytes, utf8OrNull } from './bytes';
import { CardError } from './card_error';
import { type CardAsset, type ParsedCard, normalizeCard } from './card_model';
import { cardTexts as T } from './card_texts';
import { findZipEnd, openZip } from './charx';
import { isPng, pngKeyword, pngText, type PngText, readPngChunks } from './png_chunks';

export const CARD_JSON_MAX_BYTES = 5 * 1024 * 1024;
/** Deeper than any card writer goes, shallow enough that writing the card back cannot overflow the stack. */
export const CARD_JSON_MAX_DEPTH = 100;

export type CardContainer = 'png' | 'json' | 'charx';
export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';
export type CardPicture = { bytes: Uint8Array; type: PictureType };

export type ReadCard = {
  card: ParsedCard;
  /** The card's JSON text exactly as found in the file. */
  json: string;
  container: CardContainer;
  /** The picture to use as the avatar: the PNG itself, or the card's main icon. */
  picture: CardPicture | null;
};

const MB = 1024 * 1024;

const PICTURE_KINDS: Readonly<Record<PictureType, string>> = {
  'image/png': 'PNG',
  'image/jpeg': 'JPEG',
  'image/webp': 'WebP',
  'image/gif': 'GIF',
};

export function pictureType(bytes: Uint8Array): PictureType | null {
  const at = (i: number, ...b: number[]): boolean => b.every((v, k) => bytes[i + k] === v);
  if (isPng(bytes)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  return null;
}

function checkDepth(json: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > CARD_JSON_MAX_DEPTH) throw new CardError(T.jsonTooDeep);
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
}

/**
 * Where the parser stopped, in the user's words: engines word it in English, each its own way, and
 * name the place as a position or as a line and column, or not at all.
 */
function jsonProblem(json: string, error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  const lineColumn = /line (\d+) column (\d+)/i.exec(message);
  const position = /position (\d+)/i.exec(message);
  const at = position === null ? null : Number(position[1]);
  if (/end of (JSON )?(input|data)|EOF/i.test(message) || (at !== null && at >= json.trimEnd().length)) return T.jsonCutShort;
  if (lineColumn !== null) return T.jsonBadAt(Number(lineColumn[1]), Number(lineColumn[2]));
  if (at === null) return T.jsonBadSyntax;
  const before = json.slice(0, at).split('\n');
  return T.jsonBadAt(before.length, [...(before[before.length - 1] ?? '')].length + 1);
}

/** A card from its JSON text, with the same checks as a file. Throws CardError. */
export function cardFromJson(json: string): ParsedCard {
  if (json.trim() === '') throw new CardError(T.emptyCardData);
  checkDepth(json);
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (e) {
    throw new CardError(T.badJson(jsonProblem(json, e)));
  }
  return normalizeCard(parsed);
}

function jsonText(bytes: Uint8Array): string {
  if (bytes.length > CARD_JSON_MAX_BYTES) throw new CardError(T.jsonTooLarge(CARD_JSON_MAX_BYTES / MB));
  const text = utf8OrNull(bytes);
  if (text === null) throw new CardError(T.badUtf8);
  return text;
}

/**
 * A text chunk's value: Base64 of the UTF-8 JSON, or (some writers) the JSON itself. `latin1` is a
 * tEXt or zTXt value, each byte read as one character: writers of the JSON itself put its UTF-8
 * bytes there, so those are decoded as UTF-8, and only bytes that are no UTF-8 stay Latin-1.
 */
function chunkJson(value: string, latin1: boolean): string {
  const trimmed = value.trim();
  if (trimmed.startsWith('{')) {
    if (!latin1) return jsonText(utf8Bytes(trimmed));
    const bytes = latin1Bytes(trimmed);
    if (bytes.length > CARD_JSON_MAX_BYTES) throw new CardError(T.jsonTooLarge(CARD_JSON_MAX_BYTES / MB));
    return utf8OrNull(bytes) ?? trimmed;
  }
  if (trimmed.length > (CARD_JSON_MAX_BYTES / 3) * 4 + 4) throw new CardError(T.jsonTooLarge(CARD_JSON_MAX_BYTES / MB));
  const bytes = base64ToBytesOrNull(trimmed);
  if (bytes === null) throw new CardError(T.badBase64);
  return jsonText(bytes);
}

function readPng(bytes: Uint8Array): ReadCard {
  const found = new Map<string, { text: string; latin1: boolean }>();
  const limit = (CARD_JSON_MAX_BYTES / 3) * 4 + 4;
  // Other text chunks are skipped unread, so a broken one elsewhere in the file does not matter.
  for (const chunk of readPngChunks(bytes)) {
    const keyword = pngKeyword(chunk)?.toLowerCase();
    if ((keyword === 'ccv3' || keyword === 'chara') && !found.has(keyword)) {
      found.set(keyword, { text: (pngText(chunk, limit) as PngText).text, latin1: chunk.type !== 'iTXt' });
    }
  }
  const sources = ['ccv3', 'chara'].flatMap((k) => {
    const source = found.get(k);
    return source === undefined ? [] : [source];
  });
  if (sources.length === 0) throw new CardError(T.pngNoCard);
  let firstError: unknown = null;
  for (const { text, latin1 } of sources) {
    try {
      const json = chunkJson(text, latin1);
      return { card: cardFromJson(json), json, container: 'png', picture: { bytes, type: 'image/png' } };
    } catch (e) {
      // A broken `ccv3` falls back to the V2 copy in `chara`; the first error is the one reported.
      firstError ??= e;
    }
  }
  throw firstError;
}

export function dataUrlPicture(uri: string): CardPicture | null {
  const match = /^data:image\/[a-z0-9.+-]+;base64,(.*)$/is.exec(uri);
  const bytes = match === null ? null : base64ToBytesOrNull(match[1] as string);
  const type = bytes === null ? null : pictureType(bytes);
  return bytes !== null && type !== null ? { bytes, type } : null;
}

/** The main icon asset (or the only icon), as the V3 rules pick it. */
export function mainIcon(card: ParsedCard): CardAsset | null {
  const icons = (card.data.assets ?? []).filter((a) => a.type === 'icon');
  return icons.find((a) => a.name === 'main') ?? (icons.length === 1 ? (icons[0] ?? null) : null);
}

function mainIconUri(card: ParsedCard): string | null {
  return mainIcon(card)?.uri ?? null;
}

function embeddedPath(uri: string): string | null {
  const match = /^embed{1,2}ed:\/\/(.+)$/i.exec(uri);
  return match === null ? null : (match[1] as string);
}

function readCharx(bytes: Uint8Array, end: number): ReadCard {
  const zip = openZip(bytes, end);
  if (!zip.names.has('card.json')) throw new CardError(T.zipNoCardJson);
  if ((zip.sizeOf('card.json') ?? 0) > CARD_JSON_MAX_BYTES) throw new CardError(T.jsonTooLarge(CARD_JSON_MAX_BYTES / MB));
  const json = jsonText(zip.read(['card.json']).get('card.json') as Uint8Array);
  const card = cardFromJson(json);
  const uri = mainIconUri(card);
  const path = uri === null ? null : embeddedPath(uri);
  if (path !== null && path.split('/').includes('..')) throw new CardError(T.zipBadPath(path));
  let picture: CardPicture | null = null;
  if (path !== null && zip.names.has(path)) {
    const icon = zip.read([path]).get(path) as Uint8Array;
    const type = pictureType(icon);
    picture = type === null ? null : { bytes: icon, type };
  } else if (uri !== null) {
    picture = dataUrlPicture(uri);
  }
  return { card, json, container: 'charx', picture };
}

function readJson(bytes: Uint8Array): ReadCard {
  const json = jsonText(bytes);
  const card = cardFromJson(json);
  const uri = mainIconUri(card);
  return { card, json, container: 'json', picture: uri === null ? null : dataUrlPicture(uri) };
}

function startsLikeJson(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length && [0x20, 0x09, 0x0a, 0x0d].includes(bytes[i] as number)) i++;
  return bytes[i] === 0x7b;
}

/** The card held in a file's bytes. Throws CardError with the notice for the user. */
export function readCharacterCard(bytes: Uint8Array): ReadCard {
  if (bytes.length === 0) throw new CardError(T.emptyFile);
  if (isPng(bytes)) return readPng(bytes);
  if (startsLikeJson(bytes)) return readJson(bytes);
  const end = findZipEnd(bytes);
  if (end >= 0) return readCharx(bytes, end);
  const picture = pictureType(bytes);
  if (picture !== null) throw new CardError(T.pictureNoCard(PICTURE_KINDS[picture]));
  throw new CardError(T.notACard);
}
