import { requirePlainName, type Folder, type FolderEntry } from './folder';

/** A folder held in memory, for tests; `failWrites` stands in for a full disk (for the names `failOnly` matches, when set). */
export class MemoryFolder implements Folder {
  readonly stored = new Map<string, Uint8Array>();
  failWrites: Error | null = null;
  failOnly: RegExp | null = null;

  list(): Promise<FolderEntry[]> {
    return Promise.resolve([...this.stored].map(([name, bytes]) => ({ name, size: bytes.length })));
  }

  read(name: string): Promise<Uint8Array<ArrayBuffer> | null> {
    return Promise.resolve(this.stored.get(name)?.slice() ?? null);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    requirePlainName(name);
    if (this.failWrites !== null && (this.failOnly === null || this.failOnly.test(name))) throw this.failWrites;
    this.stored.set(name, bytes.slice());
  }

  async remove(name: string): Promise<void> {
    this.stored.delete(name);
  }
}
