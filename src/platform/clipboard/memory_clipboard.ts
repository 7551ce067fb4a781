import type { Clipboard } from './contract';

/** Keeps the copied text for tests to read. */
export class MemoryClipboard implements Clipboard {
  text = '';
  readonly history: string[] = [];

  writeText(text: string): Promise<void> {
    this.text = text;
    this.history.push(text);
    return Promise.resolve();
  }
}
