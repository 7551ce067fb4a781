import type { PickedFile } from '../files';
import type { ShareInbox } from './contract';
import { BrowserShareInbox } from './browser_share';

export type { ShareInbox } from './contract';
export { BrowserShareInbox } from './browser_share';
export { MemoryShareInbox } from './memory_share';

const inbox: ShareInbox = new BrowserShareInbox();

export function takeSharedFiles(): Promise<PickedFile[]> {
  return inbox.take();
}
