import { uid } from '../clock';
import { documentName, pickedPath, requireDocumentName, type Files, type PickedFile } from './contract';
import { writeFailure, writeOpfsFile } from './opfs_write';
import { BlobUrlCache } from './url_cache';

/** The documents directory as a folder "documents" in the origin private file system. */
export class OpfsFiles implements Files {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly urls = new BlobUrlCache();

  private documents(): Promise<FileSystemDirectoryHandle> {
    this.dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('documents', { create: true }))
      .catch((error: unknown) => {
        // A later call may succeed (e.g. storage became available); do not keep the failure.
        this.dir = null;
        throw error;
      });
    return this.dir;
  }

  private async handle(path: string): Promise<FileSystemFileHandle | null> {
    const name = documentName(path);
    if (name === null) return null;
    try {
      return await (await this.documents()).getFileHandle(name);
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== null;
  }

  readAsUrl(path: string): Promise<string | null> {
    return this.urls.get(path, () => this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const handle = await this.handle(path);
    if (handle === null) return null;
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch {
      return null;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const name = requireDocumentName(path);
    try {
      await writeOpfsFile(await this.documents(), 'documents', name, bytes);
    } catch (error) {
      throw writeFailure(error);
    }
    this.urls.drop(path);
  }

  async remove(path: string): Promise<void> {
    const name = requireDocumentName(path);
    try {
      await (await this.documents()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
    this.urls.drop(path);
  }

  async importPicked(file: PickedFile): Promise<string> {
    const path = pickedPath(file.name, uid());
    await this.writeBytes(path, file.bytes);
    return path;
  }
}
