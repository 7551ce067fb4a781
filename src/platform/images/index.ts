import type { Images } from './contract';
import { BrowserImages } from './browser_images';

export type { Images } from './contract';
export { BrowserImages } from './browser_images';
export { MemoryImages } from './memory_images';

export const images: Images = new BrowserImages();
