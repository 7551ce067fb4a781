/**
 * Writing one file of a folder in the origin private file system: through a page-side writable
 * where the browser has one, else from a worker through a sync access handle (older Safari).
 */

type WriteReply = { id: number; ok: true } | { id: number; ok: false; error: string };

let writer: Worker | null = null;
let nextRequest = 0;
const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

function writeInWorker(folder: string, name: string, bytes: Uint8Array): Promise<void> {
  if (writer === null) {
    const worker = new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WriteReply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.ok) waiting?.resolve();
      else waiting?.reject(new Error(reply.error));
    };
    worker.onerror = () => {
      // A worker that cannot start answers nothing; fail what waits and start afresh next time.
      for (const waiting of pending.values()) waiting.reject(new Error('worker did not start'));
      pending.clear();
      writer = null;
      worker.terminate();
    };
    writer = worker;
  }
  const id = ++nextRequest;
  const target = writer;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ id, folder, name, bytes: bytes.slice() });
  });
}

/**
 * Removes a file this write created; the aborted stream can keep it locked for a moment on a busy
 * device, so the removal is tried again a few times before it is given up.
 */
async function removeCreated(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 20 * (attempt + 1)));
    }
  }
}

/** Writes `bytes` as the file `name` of the folder `folder` (a directory of the OPFS root). */
export async function writeOpfsFile(dir: FileSystemDirectoryHandle, folder: string, name: string, bytes: Uint8Array): Promise<void> {
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const handle = await dir.getFileHandle(name, { create: true });
  try {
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
      await writeInWorker(folder, name, bytes);
    }
  } catch (error) {
    // the empty file the handle created would pass for the one that was not written
    if (!existed) await removeCreated(dir, name);
    throw error;
  }
}

/** A full disk is said as such; the browser's own text stays in brackets. */
export function writeFailure(error: unknown): Error {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (/quota|QuotaExceeded|disk is full|no space/i.test(detail)) {
    return new Error(`存储空间不足，文件未保存（${detail}）`);
  }
  return new Error(`写入文件失败（${detail}）`);
}
