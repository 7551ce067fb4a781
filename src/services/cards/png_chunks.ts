/**
 * PNG chunk layer: splits a PNG into its chunks with every CRC checked, reads the three text chunk
 * kinds, and writes a PNG back from chunks. Only what a card needs; pixels are never decoded.
 */
import { Unzlib, zlibSync } from 'fflate';
import { concatBytes, crc32, latin1, latin1Bytes, readU32, utf8OrNull, writeU32 } from './bytes';
import { CardError } from './card_error';
import { cardTexts as T } from './card_texts';

export const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type PngChunk = { type: string; data: Uint8Array };
export type PngText = { keyword: string; text: string };

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The chunks from IHDR to IEND; anything after IEND is ignored. Throws CardError on damage. */
export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  if (!isPng(bytes)) throw new CardError(T.notPng);
  const chunks: PngChunk[] = [];
  let at = PNG_SIGNATURE.length;
  for (;;) {
    if (at >= bytes.length) throw new CardError(T.pngBroken(chunks.length === 0 ? T.pngBadHeader : T.pngNoEnd));
    const length = at + 8 <= bytes.length ? readU32(bytes, at) : 0;
    if (length > 0x7fffffff || at + 12 + length > bytes.length) throw new CardError(T.pngBroken(T.pngTruncated));
    const typeBytes = bytes.subarray(at + 4, at + 8);
    const type = latin1(typeBytes);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(typeBytes, data) !== readU32(bytes, at + 8 + length)) throw new CardError(T.pngBroken(T.pngBadCrc(type)));
    if (chunks.length === 0 && (type !== 'IHDR' || length !== 13)) throw new CardError(T.pngBroken(T.pngBadHeader));
    chunks.push({ type, data });
    at += 12 + length;
    if (type === 'IEND') return chunks;
  }
}

export function writePng(chunks: readonly PngChunk[]): Uint8Array {
  const parts: Uint8Array[] = [PNG_SIGNATURE];
  for (const chunk of chunks) {
    const head = new Uint8Array(8);
    writeU32(head, 0, chunk.data.length);
    const typeBytes = latin1Bytes(chunk.type);
    head.set(typeBytes, 4);
    const tail = new Uint8Array(4);
    writeU32(tail, 0, crc32(typeBytes, chunk.data));
    parts.push(head, chunk.data, tail);
  }
  return concatBytes(parts);
}

/** Inflates a zlib stream, refusing to produce more than `limit` bytes (a zTXt bomb stops early). */
function inflateLimited(data: Uint8Array, limit: number): Uint8Array | null {
  const pieces: Uint8Array[] = [];
  let total = 0;
  let over = false;
  const stream = new Unzlib((piece) => {
    total += piece.length;
    if (total > limit) {
      over = true;
      throw new RangeError('limit');
    }
    pieces.push(piece);
  });
  try {
    stream.push(data, true);
  } catch {
    return null;
  }
  return over ? null : concatBytes(pieces);
}

function zeroAt(data: Uint8Array, from: number): number {
  const i = data.indexOf(0, from);
  return i < 0 ? data.length : i;
}

const TEXT_TYPES: ReadonlySet<string> = new Set(['tEXt', 'zTXt', 'iTXt']);

/** The keyword of a text chunk (all three kinds start with it), or null for any other chunk. */
export function pngKeyword(chunk: PngChunk): string | null {
  if (!TEXT_TYPES.has(chunk.type)) return null;
  return latin1(chunk.data.subarray(0, zeroAt(chunk.data, 0)));
}

/**
 * The keyword and text of a tEXt, zTXt or iTXt chunk, or null for any other chunk. Compressed
 * text over `limit` bytes, or one that does not inflate, throws CardError naming the keyword.
 */
export function pngText(chunk: PngChunk, limit: number): PngText | null {
  const { type, data } = chunk;
  const keyword = pngKeyword(chunk);
  if (keyword === null) return null;
  const keyEnd = zeroAt(data, 0);
  if (type === 'tEXt') return { keyword, text: latin1(data.subarray(keyEnd + 1)) };
  if (type === 'zTXt') {
    const inflated = inflateLimited(data.subarray(keyEnd + 2), limit);
    if (inflated === null) throw new CardError(T.pngBroken(T.pngTextBroken(keyword)));
    return { keyword, text: latin1(inflated) };
  }
  const compressed = data[keyEnd + 1] === 1;
  const languageEnd = zeroAt(data, keyEnd + 3);
  const translatedEnd = zeroAt(data, languageEnd + 1);
  let body = data.subarray(Math.min(translatedEnd + 1, data.length));
  if (compressed) {
    const inflated = inflateLimited(body, limit);
    if (inflated === null) throw new CardError(T.pngBroken(T.pngTextBroken(keyword)));
    body = inflated;
  }
  const text = utf8OrNull(body);
  if (text === null) throw new CardError(T.badUtf8);
  return { keyword, text };
}

/** Whether two PNGs hold the same image: the same chunks apart from the text chunks. */
export function samePngImage(a: Uint8Array, b: Uint8Array): boolean {
  if (!isPng(a) || !isPng(b)) return false;
  try {
    const image = (bytes: Uint8Array) => readPngChunks(bytes).filter((chunk) => pngKeyword(chunk) === null);
    const [x, y] = [image(a), image(b)];
    return x.length === y.length && x.every((c, i) => c.type === y[i]?.type && c.data.length === y[i].data.length && c.data.every((v, k) => v === y[i]?.data[k]));
  } catch {
    return false;
  }
}

/** A tEXt chunk; `text` must be Latin-1 (Base64 always is). */
export function textChunk(keyword: string, text: string): PngChunk {
  return { type: 'tEXt', data: concatBytes([latin1Bytes(keyword), new Uint8Array([0]), latin1Bytes(text)]) };
}

/** A PNG of one colour, for a character that has no picture of its own. */
export function plainPng(width: number, height: number, rgb: readonly [number, number, number]): Uint8Array {
  const header = new Uint8Array(13);
  writeU32(header, 0, width);
  writeU32(header, 4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const row = new Uint8Array(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = new Uint8Array(row.length * height);
  for (let y = 0; y < height; y++) raw.set(row, y * row.length);
  return writePng([
    { type: 'IHDR', data: header },
    { type: 'IDAT', data: zlibSync(raw, { level: 9 }) },
    { type: 'IEND', data: new Uint8Array(0) },
  ]);
}
