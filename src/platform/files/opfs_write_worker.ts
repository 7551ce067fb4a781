/// <reference lib="webworker" />
// Writes one documents file through a sync access handle, for browsers whose page-side
// file handles cannot write (no createWritable before Safari 26).

interface WriteRequest {
  id: number;
  name: string;
  bytes: Uint8Array;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WriteRequest>) => {
  const { id, name, bytes } = event.data;
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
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
