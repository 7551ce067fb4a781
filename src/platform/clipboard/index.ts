import type { Clipboard } from './contract';
import { BrowserClipboard } from './browser_clipboard';

export type { Clipboard } from './contract';
export { BrowserClipboard } from './browser_clipboard';
export { MemoryClipboard } from './memory_clipboard';

/** The clipboard of the screens; controllers take theirs injected, so tests hand them the double. */
export const clipboard: Clipboard = new BrowserClipboard();
