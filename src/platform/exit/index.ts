import type { Exit } from './contract';
import { BrowserExit } from './browser_exit';

export type { Exit } from './contract';
export { BrowserExit } from './browser_exit';
export { MemoryExit } from './memory_exit';

export const exit: Exit = new BrowserExit();
