import type { PickedFile } from '../files';
import { SHARE_CACHE, SHARE_NAME_HEADER, type ShareInbox } from './contract';

export class BrowserShareInbox implements ShareInbox {
  async take(): Promise<PickedFile[]> {
    if (typeof caches === 'undefined' || !(await caches.has(SHARE_CACHE))) return [];
    const cache = await caches.open(SHARE_CACHE);
    const files: PickedFile[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      // taken before it is read, so a file that fails to read is not offered again and again
      await cache.delete(request);
      if (response === undefined) continue;
      const name = decodeURIComponent(response.headers.get(SHARE_NAME_HEADER) ?? 'shared');
      files.push({ name, bytes: new Uint8Array(await response.arrayBuffer()) });
    }
    return files;
  }
}
