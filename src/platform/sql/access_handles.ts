/// <reference lib="webworker" />
/**
 * The SQLite worker's file handles, with fewer calls into the browser. In some profiles (private
 * windows among them) every call on an access handle is a round trip to the browser process that
 * costs milliseconds whatever its size, while the pool's start and SQLite ask many small things:
 * each pool file's header, size and digest, the database's size at every transaction, one page
 * per read. The handle is exclusive to this worker, so what it read and the size it knows stay
 * true until it writes or truncates itself:
 * - reads go through a few cached chunks, read whole (a page read brings its neighbours, which a
 *   cold start mostly reads next; a short chunk tells the file's size);
 * - the size is asked once and then followed through writes and truncations;
 * - a truncation to the size the file already has is skipped;
 * - at a start, chunks read ahead (read_ahead.ts) are taken instead of read, until the handle
 *   first writes.
 */
import { CHUNK_BYTES, chunkLength, chunkOf, chunkStart } from './chunks';
import type { ChunkSource } from './read_ahead';

export { CHUNK_BYTES } from './chunks';

/** Chunks kept per handle (SQLite keeps its own page cache above this). */
const CHUNKS_KEPT = 8;

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

let refused = false;

/**
 * Whether the browser refused to write some bytes since the last call (a write that did not
 * write what it was given, or a quota error): the engine reports that as a plain I/O error,
 * though the storage is full.
 */
export function takeRefusedWrite(): boolean {
  const was = refused;
  refused = false;
  return was;
}

export class CachedAccessHandle implements FileSystemSyncAccessHandle {
  private size: number | null = null;
  /** Chunk index → its bytes, shorter than a chunk at the end of the file; oldest use first. */
  private readonly chunks = new Map<number, Uint8Array>();

  constructor(
    private readonly handle: FileSystemSyncAccessHandle,
    private ahead: ChunkSource | null = null,
  ) {}

  read(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const at = options?.at;
    const target = bytesOf(buffer);
    // a read at the handle's own position, or as large as a chunk, goes straight through
    if (at === undefined || target.byteLength >= CHUNK_BYTES) return this.handle.read(buffer, options);
    let done = 0;
    while (done < target.byteLength) {
      const position = at + done;
      const index = chunkOf(position);
      const chunk = this.chunk(index);
      const offset = position - chunkStart(index);
      if (offset >= chunk.byteLength) break;
      const n = Math.min(chunk.byteLength - offset, target.byteLength - done);
      target.set(chunk.subarray(offset, offset + n), done);
      done += n;
    }
    return done;
  }

  write(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    this.letGoAhead();
    const at = options?.at;
    let written: number;
    try {
      written = this.handle.write(buffer, options);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'QuotaExceededError') refused = true;
      this.forget();
      throw e;
    }
    // a full disk makes Chromium's handle answer a count that is not the bytes written (even
    // one larger than asked): what this handle knew of the file is not to be trusted
    if (written !== bytesOf(buffer).byteLength) {
      refused = true;
      this.forget();
      return written;
    }
    if (at === undefined) {
      this.forget();
      return written;
    }
    const first = chunkOf(at);
    const last = chunkOf(at + Math.max(written, 1) - 1);
    // past the old end, the chunks read there were short or empty
    const grown = this.size !== null && at + written > this.size ? chunkOf(this.size) : Infinity;
    for (const index of Array.from(this.chunks.keys())) {
      if ((index >= first && index <= last) || index >= grown) this.chunks.delete(index);
    }
    if (this.size !== null) this.size = Math.max(this.size, at + written);
    return written;
  }

  truncate(newSize: number): void {
    if (this.size === newSize) return;
    this.letGoAhead();
    try {
      this.handle.truncate(newSize);
    } finally {
      this.forget();
    }
    this.size = newSize;
  }

  getSize(): number {
    this.size ??= this.ahead?.size ?? this.handle.getSize();
    return this.size;
  }

  flush(): void {
    this.handle.flush();
  }

  close(): void {
    this.letGoAhead();
    this.forget();
    this.handle.close();
  }

  private chunk(index: number): Uint8Array {
    const kept = this.chunks.get(index);
    if (kept !== undefined) {
      this.chunks.delete(index);
      this.chunks.set(index, kept);
      return kept;
    }
    this.ahead?.record(index);
    const length = chunkLength(index);
    let chunk = this.ahead?.take(index);
    if (chunk === undefined) {
      const bytes = new Uint8Array(length);
      const n = this.handle.read(bytes, { at: chunkStart(index) });
      chunk = n < length ? bytes.slice(0, n) : bytes;
    }
    const n = chunk.byteLength;
    if (n < length) this.size ??= chunkStart(index) + n;
    this.chunks.set(index, chunk);
    const oldest = this.chunks.keys().next();
    if (this.chunks.size > CHUNKS_KEPT && !oldest.done) this.chunks.delete(oldest.value);
    return chunk;
  }

  /** From the first write on, what was read ahead may no longer be the file's. */
  private letGoAhead(): void {
    this.ahead?.spoil();
    this.ahead = null;
  }

  private forget(): void {
    this.chunks.clear();
    this.size = null;
  }
}

/**
 * Makes every access handle this worker opens from now on a cached one, taking the chunks
 * `ahead` has of its file. Called before SQLite's pool opens its files.
 */
export function cacheAccessHandles(ahead?: { forFile(name: string): ChunkSource | null }): void {
  const files = globalThis.FileSystemFileHandle?.prototype;
  if (!files || typeof files.createSyncAccessHandle !== 'function') return;
  const open: (this: FileSystemFileHandle, ...options: unknown[]) => Promise<FileSystemSyncAccessHandle> = files.createSyncAccessHandle;
  files.createSyncAccessHandle = async function (this: FileSystemFileHandle, ...options: unknown[]): Promise<FileSystemSyncAccessHandle> {
    const handle = await open.apply(this, options);
    // only the default, exclusive handle keeps what it read true
    return options.length === 0 ? new CachedAccessHandle(handle, ahead?.forFile(this.name) ?? null) : handle;
  };
}
