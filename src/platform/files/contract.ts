/** A file the user picked; browsers give its bytes but no lasting path. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * A file the user picked, read only when asked, so a batch of large files is not held in memory
 * at once. Reading can fail: a cloud file that does not download, one moved away meanwhile.
 */
export interface ChosenFile {
  name: string;
  read(): Promise<Uint8Array>;
}

/**
 * The app's documents directory. Paths look like "/documents/avatar_123.png";
 * only single names directly under "/documents/" are accepted.
 */
export interface Files {
  exists(path: string): Promise<boolean>;
  /** A blob URL of the file, or null when it is missing or unreadable. */
  readAsUrl(path: string): Promise<string | null>;
  /** The file's bytes, or null when it is missing. */
  readBytes(path: string): Promise<Uint8Array | null>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a missing one is no error. */
  remove(path: string): Promise<void>;
  /** Copies a picked file into the documents directory and returns its new path. */
  importPicked(file: PickedFile): Promise<string>;
}

export const DOCUMENTS_DIR = '/documents/';

const NAME_PATTERN = /^[A-Za-z0-9_\-.]+$/;

/** The file name of a documents path, or null for any other path (no traversal, no folders). */
export function documentName(path: string): string | null {
  if (!path.startsWith(DOCUMENTS_DIR)) return null;
  const name = path.slice(DOCUMENTS_DIR.length);
  if (!NAME_PATTERN.test(name) || name === '.' || name === '..') return null;
  return name;
}

export function requireDocumentName(path: string): string {
  const name = documentName(path);
  if (name === null) throw new Error(`不是应用文档目录中的文件: ${path}`);
  return name;
}

/** A new documents path for a picked file, keeping a short plain extension. */
export function pickedPath(originalName: string, id: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(originalName);
  const ext = match?.[1]?.toLowerCase() ?? 'bin';
  return `${DOCUMENTS_DIR}picked_${id}.${ext}`;
}

export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  heic: 'image/heic',
  json: 'application/json',
};

export function mimeFor(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return MIME_BY_EXT[ext] ?? 'application/octet-stream';
}
