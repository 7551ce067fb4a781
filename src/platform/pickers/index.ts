import type { Pickers } from './contract';
import { BrowserPickers } from './browser_pickers';

export type { Pickers } from './contract';
export { BrowserPickers } from './browser_pickers';
export { MemoryPickers } from './memory_pickers';

/** The pickers of the screens; they copy picked images through `files`, so a test's files double applies. */
export const pickers: Pickers = new BrowserPickers();
