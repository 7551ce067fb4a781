import type { PickedFile } from '../files';
import type { ShareInbox } from './contract';
import { BrowserShareInbox } from './browser_share';

export type { ShareInbox } from './contract';
export { BrowserShareInbox } from './browser_share';
export { MemoryShareInbox } from './memory_share';

let current: ShareInbox | null = null;

export function getShareInbox(): ShareInbox {
  current ??= new BrowserShareInbox();
  return current;
}

/** Installs another implementation (the memory double in tests); returns the previous one. */
export function setShareInbox(impl: ShareInbox): ShareInbox | null {
  const previous = current;
  current = impl;
  return previous;
}

export function takeSharedFiles(): Promise<PickedFile[]> {
  return getShareInbox().take();
}
