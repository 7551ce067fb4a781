import type { Pickers } from './contract';
import { BrowserPickers } from './browser_pickers';

export type { Pickers } from './contract';
export { BrowserPickers } from './browser_pickers';
export { MemoryPickers } from './memory_pickers';

let current: Pickers | null = null;

/** The pickers in use: the browser ones unless another was installed. */
export function getPickers(): Pickers {
  current ??= new BrowserPickers();
  return current;
}

/** Installs another implementation (the memory double in tests); returns the previous one. */
export function setPickers(impl: Pickers): Pickers | null {
  const previous = current;
  current = impl;
  return previous;
}

/** Delegates to the pickers in use, so callers can import one stable object. */
export const pickers: Pickers = {
  pickImage: () => getPickers().pickImage(),
  pickFile: () => getPickers().pickFile(),
  pickFiles: () => getPickers().pickFiles(),
  saveBytes: (bytes, suggestedName) => getPickers().saveBytes(bytes, suggestedName),
};
