/** One file of a folder, as listed. */
export interface FolderEntry {
  name: string;
  /** In bytes. */
  size: number;
}

/**
 * A private folder of the app's own files beside the documents directory (automatic backups):
 * files are written whole, listed, read back and removed by plain names, never by paths.
 */
export interface Folder {
  /** Every file, in no particular order; an empty list when the folder is missing. */
  list(): Promise<FolderEntry[]>;
  /** The file's bytes, or null when it is missing or unreadable. */
  read(name: string): Promise<Uint8Array<ArrayBuffer> | null>;
  /** Replaces the file as a whole: a write cut short leaves the old file or none, never part of one. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a missing one is no failure. */
  remove(name: string): Promise<void>;
}

const NAME = /^[A-Za-z0-9_\-.]+$/;

/** The name itself when it is a plain file name (no folders, no dots only), else a thrown error. */
export function requirePlainName(name: string): string {
  if (!NAME.test(name) || /^\.+$/.test(name)) throw new Error(`不是可用的文件名: ${name}`);
  return name;
}
