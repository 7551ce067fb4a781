import type { Images } from './contract';
import { BrowserImages } from './browser_images';

export type { Images } from './contract';
export { BrowserImages } from './browser_images';
export { MemoryImages } from './memory_images';

let current: Images | null = null;

export function getImages(): Images {
  current ??= new BrowserImages();
  return current;
}

/** Installs another implementation (the memory double in tests); returns the previous one. */
export function setImages(impl: Images): Images | null {
  const previous = current;
  current = impl;
  return previous;
}

export const images: Images = {
  toPng: (bytes, type) => getImages().toPng(bytes, type),
};
