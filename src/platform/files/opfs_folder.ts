import { requirePlainName, type Folder, type FolderEntry } from './folder';
import { writeFailure, writeOpfsFile } from './opfs_write';

const PART = '.part';
/** Chromium writes a file through a swap file beside it, renamed over the file when it closes. */
const SWAP = '.crswap';

type Move = (this: FileSystemFileHandle, name: string) => Promise<void>;

/** A folder of the origin private file system's root, beside "documents". */
export class OpfsFolder implements Folder {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;
  /** Files the writes under way write to; any other part or swap file is what a cut write left behind. */
  private readonly writing = new Map<string, number>();

  constructor(private readonly folder: string) {}

  private handle(): Promise<FileSystemDirectoryHandle> {
    this.dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(this.folder, { create: true }))
      .catch((error: unknown) => {
        this.dir = null;
        throw error;
      });
    return this.dir;
  }

  async list(): Promise<FolderEntry[]> {
    // the folder is made on first use: a full disk (or anything in its place) fails here first
    const dir = await this.handle().catch((error: unknown) => {
      throw writeFailure(error);
    });
    const out: FolderEntry[] = [];
    const stale: string[] = [];
    for await (const entry of dir.values()) {
      if (!(entry instanceof FileSystemFileHandle)) continue;
      if (entry.name.endsWith(PART) || entry.name.endsWith(SWAP)) {
        // a kill in the middle of a write leaves them; nothing will ever finish them
        if (!this.writing.has(entry.name.endsWith(SWAP) ? entry.name.slice(0, -SWAP.length) : entry.name)) stale.push(entry.name);
        continue;
      }
      try {
        out.push({ name: entry.name, size: (await entry.getFile()).size });
      } catch {
        // a file removed while listing is simply not listed
      }
    }
    for (const name of stale) await dir.removeEntry(name).catch(() => undefined);
    return out;
  }

  async read(name: string): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      const file = await (await this.handle()).getFileHandle(requirePlainName(name));
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    } catch {
      return null;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    requirePlainName(name);
    try {
      const dir = await this.handle();
      const move: unknown = Reflect.get(FileSystemFileHandle.prototype, 'move');
      if (typeof move !== 'function') {
        await this.writingTo(name, () => writeOpfsFile(dir, this.folder, name, bytes));
        return;
      }
      // Written aside and renamed: a kill in the middle leaves a part file, never a short one.
      const part = name + PART;
      await this.writingTo(part, async () => {
        await writeOpfsFile(dir, this.folder, part, bytes);
        const rename = async () => (move as Move).call(await dir.getFileHandle(part), name);
        try {
          // renamed over the old file, so a kill never leaves the name without one
          await rename();
        } catch {
          // a browser whose rename will not replace a file
          await dir.removeEntry(name).catch(() => undefined);
          await rename();
        }
      });
    } catch (error) {
      throw writeFailure(error);
    }
  }

  private async writingTo(target: string, work: () => Promise<void>): Promise<void> {
    this.writing.set(target, (this.writing.get(target) ?? 0) + 1);
    try {
      await work();
    } finally {
      const left = (this.writing.get(target) ?? 1) - 1;
      if (left > 0) this.writing.set(target, left);
      else this.writing.delete(target);
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.handle()).removeEntry(requirePlainName(name));
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}
