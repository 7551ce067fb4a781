import type { Exit } from './contract';
import { BrowserExit } from './browser_exit';

export type { Exit } from './contract';
export { BrowserExit } from './browser_exit';
export { MemoryExit } from './memory_exit';

let current: Exit | null = null;

export function getExit(): Exit {
  current ??= new BrowserExit();
  return current;
}

/** Installs another implementation (the memory double in tests); returns the previous one. */
export function setExit(impl: Exit): Exit | null {
  const previous = current;
  current = impl;
  return previous;
}

export const exit: Exit = {
  exitApp: () => getExit().exitApp(),
};
