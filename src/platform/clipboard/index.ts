import type { Clipboard } from './contract';
import { BrowserClipboard } from './browser_clipboard';

export type { Clipboard } from './contract';
export { BrowserClipboard } from './browser_clipboard';
export { MemoryClipboard } from './memory_clipboard';

let current: Clipboard | null = null;

export function getClipboard(): Clipboard {
  current ??= new BrowserClipboard();
  return current;
}

/** Installs another implementation (the memory double in tests); returns the previous one. */
export function setClipboard(impl: Clipboard): Clipboard | null {
  const previous = current;
  current = impl;
  return previous;
}

export const clipboard: Clipboard = {
  writeText: (text) => getClipboard().writeText(text),
};
