import type { OpenChatMemory } from './contract';
import { BrowserOpenChatMemory } from './browser_open_chat';

export type { OpenChat, OpenChatMemory } from './contract';
export { BrowserOpenChatMemory } from './browser_open_chat';
export { MemoryOpenChatMemory } from './memory_open_chat';

let current: OpenChatMemory | null = null;

export function getOpenChatMemory(): OpenChatMemory {
  current ??= new BrowserOpenChatMemory();
  return current;
}

/** Installs another implementation (the memory double in tests); returns the previous one. */
export function setOpenChatMemory(impl: OpenChatMemory): OpenChatMemory | null {
  const previous = current;
  current = impl;
  return previous;
}
