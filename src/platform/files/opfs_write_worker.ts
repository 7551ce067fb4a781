/// <reference lib="webworker" />
// Writes one file of an OPFS folder through a sync access handle, for browsers whose page-side
// file handles cannot write (no createWritable before Safari 26).

interface WriteRequest {
  id: number;
  folder: string;
  name: string;
  bytes: Uint8Array;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WriteRequest>) => {
  const { id, folder, name, bytes } = event.data;
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    const access = await file.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    scope.postMessage({ id, ok: true });
  } catch (error) {
    scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
