/**
 * CHARX reading: a ZIP whose root holds card.json, assets under assets/…, also found appended to
 * another file (a JPEG). The central directory is checked as a whole before anything is inflated
 * (entry count, declared sizes, paths, encryption), and only the entries asked for are inflated,
 * each checked against its CRC.
 */
import { strFromU8, unzipSync } from 'fflate';
import { crc32, readU16le, readU32le } from './bytes';
import { CardError } from './card_error';
import { cardTexts as T } from './card_texts';

export const ZIP_MAX_ENTRIES = 3000;
export const ZIP_MAX_ENTRY_BYTES = 50 * 1024 * 1024;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;

type ZipEntry = { name: string; method: number; crc: number; size: number };

export type ZipArchive = {
  /** Where the archive starts in the bytes it was found in (0 unless appended to something). */
  start: number;
  names: ReadonlySet<string>;
  /** The declared (inflated) size of an entry. */
  sizeOf(name: string): number | undefined;
  /** The inflated entries among `names`; unknown names are left out. */
  read(names: readonly string[]): Map<string, Uint8Array>;
};

/** Offset of the end-of-central-directory record, searched from the end as unzippers do; -1 if none. */
export function findZipEnd(bytes: Uint8Array): number {
  const last = bytes.length - EOCD_SIZE;
  for (let at = last; at >= 0 && last - at <= MAX_COMMENT; at--) {
    if (readU32le(bytes, at) === EOCD_SIGNATURE) return at;
  }
  return -1;
}

function broken(what: string): CardError {
  return new CardError(T.zipBroken(what));
}

/** A path that could leave the archive's root when written out: refused whatever it holds. */
function unsafePath(name: string): boolean {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return true;
  return name.split(/[/\\]/).some((segment) => segment === '..');
}

/** Opens the archive whose end record sits at `end` (from findZipEnd). Throws CardError. */
export function openZip(bytes: Uint8Array, end: number): ZipArchive {
  const diskEntries = readU16le(bytes, end + 8);
  const count = readU16le(bytes, end + 10);
  const directorySize = readU32le(bytes, end + 12);
  const directoryOffset = readU32le(bytes, end + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) throw new CardError(T.zip64);
  if (diskEntries !== count) throw broken(T.zipNoDirectory);
  if (count > ZIP_MAX_ENTRIES) throw new CardError(T.zipTooManyEntries(ZIP_MAX_ENTRIES));
  // Offsets count from the archive's own first byte, which is not the file's when it follows a picture.
  const start = end - directorySize - directoryOffset;
  if (start < 0) throw broken(T.zipNoDirectory);

  const entries = new Map<string, ZipEntry>();
  let at = start + directoryOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || readU32le(bytes, at) !== CENTRAL_SIGNATURE) throw broken(T.zipNoDirectory);
    const flags = readU16le(bytes, at + 8);
    const method = readU16le(bytes, at + 10);
    const crc = readU32le(bytes, at + 16);
    const packed = readU32le(bytes, at + 20);
    const size = readU32le(bytes, at + 24);
    const nameLength = readU16le(bytes, at + 28);
    const extraLength = readU16le(bytes, at + 30);
    const commentLength = readU16le(bytes, at + 32);
    const localOffset = readU32le(bytes, at + 42);
    if (at + 46 + nameLength > end) throw broken(T.zipNoDirectory);
    const name = strFromU8(bytes.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) === 0);
    if (packed === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) throw new CardError(T.zip64);
    if (flags & 0x1) throw new CardError(T.zipEncrypted);
    if (unsafePath(name)) throw new CardError(T.zipBadPath(name));
    if (size > ZIP_MAX_ENTRY_BYTES) throw new CardError(T.zipEntryTooLarge(name, ZIP_MAX_ENTRY_BYTES / 1024 / 1024));
    if (entries.has(name)) throw new CardError(T.zipDuplicate(name));
    if (start + localOffset + 30 + packed > end) throw broken(T.pngTruncated);
    entries.set(name, { name, method, crc, size });
    at += 46 + nameLength + extraLength + commentLength;
  }

  const archive = bytes.subarray(start);
  return {
    start,
    names: new Set(entries.keys()),
    sizeOf: (name) => entries.get(name)?.size,
    read(wanted) {
      const want = new Set(wanted.filter((n) => entries.has(n)));
      for (const name of want) {
        const method = entries.get(name)?.method;
        if (method !== 0 && method !== 8) throw broken(T.zipBadMethod(name));
      }
      let files: Record<string, Uint8Array>;
      try {
        files = unzipSync(archive, { filter: (file) => want.has(file.name) });
      } catch {
        throw broken(T.zipInflate([...want].join('、')));
      }
      const out = new Map<string, Uint8Array>();
      for (const name of want) {
        const entry = entries.get(name);
        const data = files[name];
        if (entry === undefined || data === undefined) throw broken(T.zipInflate(name));
        // A stream that inflates short or long of its declared size fails here too.
        if (data.length !== entry.size || crc32(data) !== entry.crc) throw broken(T.zipBadCrc(name));
        out.set(name, data);
      }
      return out;
    },
  };
}
