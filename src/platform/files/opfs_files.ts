import { uid } from '../clock';
import { documentName, pickedPath, requireDocumentName, type Files, type PickedFile } from './contract';
import { BlobUrlCache } from './url_cache';

type WriteReply = { id: number; ok: true } | { id: number; ok: false; error: string };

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
      await this.write(name, bytes);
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

  private async write(name: string, bytes: Uint8Array): Promise<void> {
    const handle = await (await this.documents()).getFileHandle(name, { create: true });
    if (typeof handle.createWritable === 'function') {
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes.slice());
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } else {
      await this.writeInWorker(name, bytes);
    }
  }

  private writer: Worker | null = null;
  private nextRequest = 0;
  private readonly pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  /** Older Safari can write OPFS files only from a worker, through a sync access handle. */
  private writeInWorker(name: string, bytes: Uint8Array): Promise<void> {
    if (this.writer === null) {
      const worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<WriteReply>) => {
        const reply = event.data;
        const waiting = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        if (reply.ok) waiting?.resolve();
        else waiting?.reject(new Error(reply.error));
      };
      worker.onerror = () => {
        // A worker that cannot start answers nothing; fail what waits and start afresh next time.
        for (const waiting of this.pending.values()) waiting.reject(new Error('worker did not start'));
        this.pending.clear();
        this.writer = null;
        worker.terminate();
      };
      this.writer = worker;
    }
    const id = ++this.nextRequest;
    const writer = this.writer;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      writer.postMessage({ id, name, bytes: bytes.slice() });
    });
  }

  async importPicked(file: PickedFile): Promise<string> {
    const path = pickedPath(file.name, uid());
    await this.writeBytes(path, file.bytes);
    return path;
  }
}

/** A full disk is said as such; the browser's own text stays in brackets. */
function writeFailure(error: unknown): Error {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (/quota|QuotaExceeded|disk is full|no space/i.test(detail)) {
    return new Error(`存储空间不足，文件未保存（${detail}）`);
  }
  return new Error(`写入文件失败（${detail}）`);
}
