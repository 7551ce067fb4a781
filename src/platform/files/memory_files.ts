import { pickedPath, requireDocumentName, documentName, type Files, type PickedFile } from './contract';
import { BlobUrlCache } from './url_cache';

/** An in-memory documents directory for tests. */
export class MemoryFiles implements Files {
  readonly stored = new Map<string, Uint8Array>();
  private readonly urls = new BlobUrlCache();
  private counter = 0;

  exists(path: string): Promise<boolean> {
    return Promise.resolve(documentName(path) !== null && this.stored.has(path));
  }

  readAsUrl(path: string): Promise<string | null> {
    return this.urls.get(path, () => this.readBytes(path));
  }

  readBytes(path: string): Promise<Uint8Array | null> {
    if (documentName(path) === null) return Promise.resolve(null);
    const bytes = this.stored.get(path);
    return Promise.resolve(bytes === undefined ? null : bytes.slice());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    requireDocumentName(path);
    this.stored.set(path, bytes.slice());
    this.urls.drop(path);
  }

  async remove(path: string): Promise<void> {
    requireDocumentName(path);
    this.stored.delete(path);
    this.urls.drop(path);
  }

  async importPicked(file: PickedFile): Promise<string> {
    this.counter += 1;
    const path = pickedPath(file.name, `${Date.now()}${String(this.counter).padStart(3, '0')}`);
    await this.writeBytes(path, file.bytes);
    return path;
  }
}
