import type { OpenChat, OpenChatMemory } from './contract';

/** Keeps the open conversation in memory, for tests. */
export class MemoryOpenChatMemory implements OpenChatMemory {
  current: OpenChat | null = null;

  get(): Promise<OpenChat | null> {
    return Promise.resolve(this.current);
  }

  set(chat: OpenChat | null): Promise<void> {
    this.current = chat;
    return Promise.resolve();
  }
}
