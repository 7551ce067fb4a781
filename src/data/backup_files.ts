/**
 * The pictures a backup carries: every documents file a row refers to (avatars and backgrounds of
 * characters and groups, the user's avatar and the app background in the settings), as base64.
 * On import a picture is written back only where no file is yet, so a restore never replaces one.
 */
import { documentName, type Files } from '../platform/files';
import { MAX_FILE_TEXT_BYTES, tooLong } from './backup_rows';

export interface BackupFile {
  path: string;
  data: string;
}

/** The columns (and settings keys) that hold a picture's path. */
const PICTURE_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  characters: ['avatar', 'chat_background'],
  groups: ['avatar', 'background'],
};
const PICTURE_SETTINGS: readonly string[] = ['user_avatar', 'chat_background'];

/**
 * Which of the paths `?` (a JSON array) a character, a group or the settings still refer to, by
 * the same columns and keys as above: a picture no row names any more may go.
 */
export const PICTURES_IN_USE =
  'SELECT p.value AS path FROM json_each(?) AS p WHERE ' +
  [
    ...Object.entries(PICTURE_COLUMNS).map(
      ([table, columns]) => `EXISTS (SELECT 1 FROM ${table} WHERE ${columns.map((c) => `${c} = p.value`).join(' OR ')})`,
    ),
    "EXISTS (SELECT 1 FROM settings WHERE key = 'app' AND CASE WHEN json_valid(value) THEN " +
      PICTURE_SETTINGS.map((key) => `json_extract(value, '$.${key}') = p.value`).join(' OR ') +
      ' ELSE 0 END)',
  ].join(' OR ');

function settingsPaths(row: Readonly<Record<string, unknown>>): string[] {
  if (row.key !== 'app' || typeof row.value !== 'string') return [];
  try {
    const value: unknown = JSON.parse(row.value);
    if (typeof value !== 'object' || value === null) return [];
    const settings = value as Readonly<Record<string, unknown>>;
    return PICTURE_SETTINGS.map((key) => settings[key]).filter((v): v is string => typeof v === 'string');
  } catch {
    return [];
  }
}

/** The documents paths the rows of a backup refer to, each once, in the order first met. */
export function picturePaths(tables: Readonly<Record<string, unknown>>): string[] {
  const found = new Set<string>();
  const add = (value: unknown): void => {
    if (typeof value === 'string' && documentName(value) !== null) found.add(value);
  };
  for (const [table, columns] of Object.entries(PICTURE_COLUMNS)) {
    const rows = tables[table];
    if (!Array.isArray(rows)) continue;
    for (const row of rows as Readonly<Record<string, unknown>>[]) for (const column of columns) add(row[column]);
  }
  const settings = tables.settings;
  if (Array.isArray(settings)) for (const row of settings as Readonly<Record<string, unknown>>[]) settingsPaths(row).forEach(add);
  return [...found];
}

const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** The bytes of a base64 text, or null when it is not base64. */
export function fromBase64(text: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The pictures the rows refer to that exist, read and encoded; a missing one is left out. */
export async function gatherFiles(tables: Readonly<Record<string, unknown>>, files: Files): Promise<BackupFile[]> {
  const out: BackupFile[] = [];
  for (const path of picturePaths(tables)) {
    const bytes = await files.readBytes(path);
    if (bytes !== null) out.push({ path, data: toBase64(bytes) });
  }
  return out;
}

/** One element of a backup's `files`, or null when it is not a readable picture entry. */
export function readBackupFile(element: unknown): { path: string; bytes: Uint8Array } | null {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  const { path, data } = element as Readonly<Record<string, unknown>>;
  if (typeof path !== 'string' || documentName(path) === null || typeof data !== 'string' || tooLong(data, MAX_FILE_TEXT_BYTES)) return null;
  const bytes = fromBase64(data);
  return bytes === null ? null : { path, bytes };
}

/**
 * Writes one element back unless a picture is already at its path; unreadable elements are
 * skipped. An empty file is no picture: a write cut off by a kill leaves one behind.
 */
export async function restoreFile(element: unknown, files: Files): Promise<void> {
  const file = readBackupFile(element);
  if (file === null) return;
  if (await files.exists(file.path)) {
    const there = await files.readBytes(file.path);
    if (there === null || there.length > 0) return;
  }
  await files.writeBytes(file.path, file.bytes);
}
