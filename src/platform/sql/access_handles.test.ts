import { describe, expect, it } from 'vitest';
import { CachedAccessHandle, CHUNK_BYTES } from './access_handles';

/** An access handle over bytes in memory, as the browser's behaves, counting the calls made on it. */
class MemoryHandle implements FileSystemSyncAccessHandle {
  bytes: Uint8Array;
  calls = 0;
  constructor(size: number, fill = (i: number) => i % 251) {
    this.bytes = Uint8Array.from({ length: size }, (_, i) => fill(i));
  }
  read(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    this.calls += 1;
    const target = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    const at = options?.at ?? 0;
    const part = this.bytes.subarray(Math.min(at, this.bytes.length), Math.min(at + target.length, this.bytes.length));
    target.set(part);
    return part.length;
  }
  write(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    this.calls += 1;
    const source = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    const at = options?.at ?? 0;
    if (at + source.length > this.bytes.length) {
      const grown = new Uint8Array(at + source.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(source, at);
    return source.length;
  }
  truncate(size: number): void {
    this.calls += 1;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, Math.min(size, this.bytes.length)));
    this.bytes = next;
  }
  getSize(): number {
    this.calls += 1;
    return this.bytes.length;
  }
  flush(): void {
    this.calls += 1;
  }
  close(): void {
    this.calls += 1;
  }
}

function read(handle: FileSystemSyncAccessHandle, at: number, length: number): Buffer {
  const buffer = new Uint8Array(length);
  const n = handle.read(buffer, { at });
  return Buffer.from(buffer.buffer, 0, n);
}

const same = (a: Buffer, b: Buffer): boolean => a.equals(b);

/** A small deterministic sequence of numbers (the same run every time). */
function numbers(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x;
  };
}

describe('an access handle that reads in chunks and keeps its size', () => {
  it('reads what the file holds through every write, growth and truncation', () => {
    const reference = new MemoryHandle(700_000);
    const cached = new CachedAccessHandle(new MemoryHandle(700_000));
    const next = numbers(7);
    for (let step = 0; step < 600; step++) {
      const size = reference.getSize();
      const kind = next() % 10;
      const at = next() % (size + 600_000);
      const length = [0, 8, 516, 4096, 65536, CHUNK_BYTES + 100][next() % 6] ?? 1;
      if (kind < 6) {
        expect(same(read(cached, at, length), read(reference, at, length)), `read ${length} at ${at} (step ${step})`).toBe(true);
      } else if (kind < 9) {
        const data = Uint8Array.from({ length }, () => next() % 256);
        expect(cached.write(data, { at })).toBe(reference.write(data, { at }));
      } else {
        const to = next() % (size + 10_000);
        cached.truncate(to);
        reference.truncate(to);
      }
      expect(cached.getSize()).toBe(reference.getSize());
    }
  });

  it('opens an empty pool file with one call: its header, size, digest and no-op truncation', () => {
    const file = new MemoryHandle(4096);
    const cached = new CachedAccessHandle(file);
    expect(read(cached, 0, 516)).toHaveLength(516);
    expect(cached.getSize()).toBe(4096);
    expect(read(cached, 516, 8)).toHaveLength(8);
    cached.truncate(4096);
    expect(file.calls).toBe(1);
  });

  it('reads neighbouring pages of the database with one call and asks its size once', () => {
    const file = new MemoryHandle(4096 + 65536 * 8);
    const cached = new CachedAccessHandle(file);
    for (const page of [0, 2, 1, 3]) {
      const at = 4096 + page * 65536;
      expect(same(read(cached, at, 65536), Buffer.from(file.bytes.subarray(at, at + 65536)))).toBe(true);
    }
    for (let i = 0; i < 5; i++) cached.getSize();
    expect(file.calls).toBe(2);
  });
});
