import type { Files } from './contract';
import { OpfsFiles } from './opfs_files';

export * from './contract';
export * from './folder';

let current: Files | null = null;

/** The files service in use: the OPFS one unless a test installed another. */
function getFiles(): Files {
  current ??= new OpfsFiles();
  return current;
}

/** Installs another implementation (the memory double in tests); returns the previous one. */
export function setFiles(impl: Files): Files | null {
  const previous = current;
  current = impl;
  return previous;
}

/** Delegates to the service in use, so callers can import one stable object. */
export const files: Files = {
  exists: (path) => getFiles().exists(path),
  readAsUrl: (path) => getFiles().readAsUrl(path),
  readBytes: (path) => getFiles().readBytes(path),
  writeBytes: (path, bytes) => getFiles().writeBytes(path, bytes),
  remove: (path) => getFiles().remove(path),
  importPicked: (file) => getFiles().importPicked(file),
};

export { MemoryFiles } from './memory_files';
export { OpfsFiles } from './opfs_files';
export { MemoryFolder } from './memory_folder';
export { OpfsFolder } from './opfs_folder';
