import { mimeFor } from './contract';

/**
 * One blob URL per path: avatars render many times, and a fresh URL per read
 * would leak a blob each time. A write to the path drops its URL.
 */
export class BlobUrlCache {
  private readonly urls = new Map<string, string>();

  get(path: string, bytes: () => Promise<Uint8Array | null>): Promise<string | null> {
    const cached = this.urls.get(path);
    if (cached !== undefined) return Promise.resolve(cached);
    return bytes().then((data) => {
      if (data === null) return null;
      const again = this.urls.get(path);
      if (again !== undefined) return again;
      const url = URL.createObjectURL(new Blob([data.slice()], { type: mimeFor(path) }));
      this.urls.set(path, url);
      return url;
    });
  }

  drop(path: string): void {
    const url = this.urls.get(path);
    if (url === undefined) return;
    this.urls.delete(path);
    URL.revokeObjectURL(url);
  }
}
