import { describe, expect, it } from 'vitest';
import { CachedAccessHandle, CHUNK_BYTES, takeRefusedWrite } from './access_handles';
import { chunkLength, chunkStart } from './chunks';
import { MOST_CHUNKS, parseStartReads, ReadAhead, type ChunkSource, type ReadAheadDirectory } from './read_ahead';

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

/**
 * 600 random reads, writes and truncations on both handles: every read and size must agree.
 * `reads` of every ten steps read, up to `beyond` past the end; two of the rest write, one truncates.
 */
function mirror(
  cached: CachedAccessHandle,
  reference: MemoryHandle,
  run: { seed: number; beyond: number; lengths: readonly number[]; reads: number },
): void {
  const next = numbers(run.seed);
  for (let step = 0; step < 600; step++) {
    const size = reference.getSize();
    const kind = next() % 10;
    const at = next() % (size + run.beyond);
    const length = run.lengths[next() % run.lengths.length] ?? 1;
    if (kind < run.reads) {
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
}

describe('an access handle that reads in chunks and keeps its size', () => {
  it('reads what the file holds through every write, growth and truncation', () => {
    const reference = new MemoryHandle(700_000);
    const cached = new CachedAccessHandle(new MemoryHandle(700_000));
    mirror(cached, reference, { seed: 7, beyond: 600_000, lengths: [0, 8, 516, 4096, 65536, CHUNK_BYTES + 100], reads: 6 });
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

/** What a start's read-ahead held of a file: its chunks as they were, counting what was taken. */
class Snapshot implements ChunkSource {
  readonly size: number;
  readonly recorded: number[] = [];
  spoiled = false;
  private readonly chunks = new Map<number, Uint8Array>();
  constructor(bytes: Uint8Array, indices: readonly number[]) {
    this.size = bytes.length;
    for (const i of indices) this.chunks.set(i, bytes.slice(chunkStart(i), chunkStart(i) + chunkLength(i)));
  }
  take(index: number): Uint8Array | undefined {
    return this.spoiled ? undefined : this.chunks.get(index);
  }
  record(index: number): void {
    this.recorded.push(index);
  }
  spoil(): void {
    this.spoiled = true;
  }
}

/** A handle on a full disk, as Chromium's answers: nothing written, and a count that is not one. */
class FullDiskHandle extends MemoryHandle {
  full = false;
  override write(buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    return this.full ? 4294967288 : super.write(buffer, options);
  }
}

describe('an access handle on a full disk', () => {
  it('keeps the true size and bytes after a refused write, and tells that the write was refused', () => {
    const file = new FullDiskHandle(CHUNK_BYTES + 100);
    const cached = new CachedAccessHandle(file);
    expect(cached.getSize()).toBe(CHUNK_BYTES + 100);
    expect(read(cached, CHUNK_BYTES, 100)).toHaveLength(100);
    takeRefusedWrite();

    file.full = true;
    cached.write(new Uint8Array(4096).fill(7), { at: CHUNK_BYTES + 50 });
    expect(takeRefusedWrite()).toBe(true);
    expect(takeRefusedWrite()).toBe(false);
    expect(cached.getSize()).toBe(CHUNK_BYTES + 100);
    expect(same(read(cached, CHUNK_BYTES, 200), Buffer.from(file.bytes.subarray(CHUNK_BYTES)))).toBe(true);

    file.full = false;
    cached.write(Uint8Array.of(1, 2), { at: 0 });
    expect(takeRefusedWrite()).toBe(false);
    expect([...read(cached, 0, 2)]).toEqual([1, 2]);
  });
});

describe('an access handle that takes chunks read ahead', () => {
  it('reads what the file holds through every write, growth and truncation', () => {
    const reference = new MemoryHandle(1_300_000);
    const cached = new CachedAccessHandle(new MemoryHandle(1_300_000), new Snapshot(reference.bytes, [0, 1, 2, 3, 4]));
    mirror(cached, reference, { seed: 11, beyond: 300_000, lengths: [8, 4096, 65536, 100_000], reads: 7 });
  });

  it('asks the browser nothing for the chunks and size it was given, and lets them go at its first write', () => {
    const file = new MemoryHandle(4096 + CHUNK_BYTES * 3);
    const ahead = new Snapshot(file.bytes, [0, 2]);
    const cached = new CachedAccessHandle(file, ahead);
    expect(read(cached, 0, 516)).toHaveLength(516);
    expect(cached.getSize()).toBe(file.bytes.length);
    const inSecond = chunkStart(2) + 100;
    expect(same(read(cached, inSecond, 4096), Buffer.from(file.bytes.subarray(inSecond, inSecond + 4096)))).toBe(true);
    expect(file.calls).toBe(0);
    expect(read(cached, chunkStart(1), 8)).toHaveLength(8);
    expect(file.calls).toBe(1);
    expect(ahead.recorded).toEqual([0, 2, 1]);

    cached.write(Uint8Array.of(1, 2, 3), { at: chunkStart(2) + 10 });
    expect(ahead.spoiled).toBe(true);
    expect([...read(cached, chunkStart(2) + 10, 3)]).toEqual([1, 2, 3]);
  });
});

/** A directory of files in memory, as the browser's behaves for the calls the read-ahead makes. */
class MemoryDirectory implements ReadAheadDirectory {
  readonly files = new Map<string, Uint8Array>();
  async *keys(): AsyncIterable<string> {
    yield* this.files.keys();
  }
  getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) return Promise.reject(new DOMException('not found', 'NotFoundError'));
      this.files.set(name, new Uint8Array());
    }
    return Promise.resolve({
      getFile: () => Promise.resolve(new Blob([(this.files.get(name) ?? new Uint8Array()).slice()])),
      createWritable: () => {
        let text = '';
        return Promise.resolve({
          write: (data: string) => {
            text += data;
            return Promise.resolve();
          },
          close: () => {
            this.files.set(name, new TextEncoder().encode(text));
            return Promise.resolve();
          },
        });
      },
    });
  }
  text(name: string): string {
    return new TextDecoder().decode(this.files.get(name));
  }
}

describe("a start's reads, read ahead at the next start", () => {
  const database = Uint8Array.from({ length: 4096 + CHUNK_BYTES * 6 + 1000 }, (_, i) => (i * 7) % 253);
  const place = (root: MemoryDirectory, pool: MemoryDirectory) => ({
    listDirectory: () => Promise.resolve(root),
    listName: 'reads.json',
    poolDirectory: () => Promise.resolve(pool),
  });
  const poolWith = (): MemoryDirectory => {
    const pool = new MemoryDirectory();
    pool.files.set('db', database);
    pool.files.set('empty', new Uint8Array(4096));
    return pool;
  };
  /** One start: opens the files, reads what a start reads, ends the start; the calls each file took. */
  async function start(ahead: ReadAhead, pool: MemoryDirectory, reads: Array<[string, number]>): Promise<Map<string, number>> {
    await ahead.start();
    const handles = new Map<string, { file: MemoryHandle; cached: CachedAccessHandle }>();
    for (const name of ['db', 'empty', 'elsewhere']) {
      const bytes = pool.files.get(name) ?? new Uint8Array(100);
      const file = new MemoryHandle(bytes.length, (i) => bytes[i] ?? 0);
      handles.set(name, { file, cached: new CachedAccessHandle(file, ahead.forFile(name)) });
    }
    for (const [name, at] of reads) {
      const handle = handles.get(name);
      if (!handle) throw new Error(name);
      const bytes = pool.files.get(name) ?? new Uint8Array(100);
      expect(same(read(handle.cached, at, 512), Buffer.from(bytes.subarray(at, at + 512)))).toBe(true);
      handle.cached.getSize();
    }
    await ahead.finish();
    return new Map([...handles].map(([name, h]) => [name, h.file.calls]));
  }
  const reads: Array<[string, number]> = [
    ['empty', 0],
    ['db', 0],
    ['db', chunkStart(5) + 70_000],
    ['db', chunkStart(2)],
    ['elsewhere', 0],
    ['db', chunkStart(6) + 10],
  ];

  it('notes the chunks of the pool files a start read, and takes them without a call at the next start', async () => {
    const root = new MemoryDirectory();
    const pool = poolWith();
    const first = await start(new ReadAhead(place(root, pool)), pool, reads);
    expect(first.get('db')).toBeGreaterThan(3);
    expect(JSON.parse(root.text('reads.json'))).toEqual({ db: [0, 2, 5, 6], empty: [0] });

    const second = await start(new ReadAhead(place(root, pool)), pool, reads);
    expect(second.get('db')).toBe(0);
    expect(second.get('empty')).toBe(0);
    // a file outside the pool is read as always and never listed
    expect(second.get('elsewhere')).toBe(first.get('elsewhere'));
  });

  it('writes the list again only when a start read other chunks', async () => {
    const root = new MemoryDirectory();
    const pool = poolWith();
    await start(new ReadAhead(place(root, pool)), pool, reads);
    root.files.set('reads.json', new TextEncoder().encode(' {"db":[0,2,5,6],"empty":[0]}'));
    await start(new ReadAhead(place(root, pool)), pool, reads);
    expect(root.text('reads.json').startsWith(' ')).toBe(true);
    await start(new ReadAhead(place(root, pool)), pool, [['db', chunkStart(3)]]);
    expect(JSON.parse(root.text('reads.json'))).toEqual({ db: [3] });
  });

  it('takes nothing of a file its handle wrote before the chunks came', async () => {
    const root = new MemoryDirectory();
    const pool = poolWith();
    root.files.set('reads.json', new TextEncoder().encode('{"db":[0,1]}'));
    const ahead = new ReadAhead(place(root, pool));
    const source = ahead.forFile('db');
    const file = new MemoryHandle(database.length, (i) => database[i] ?? 0);
    const cached = new CachedAccessHandle(file, source);
    cached.write(Uint8Array.of(9, 9), { at: chunkStart(1) });
    await ahead.start();
    expect(source?.take(1)).toBeUndefined();
    expect([...read(cached, chunkStart(1), 2)]).toEqual([9, 9]);
  });

  it.each([
    ['not JSON', '{db: [1]', {}],
    ['not an object', '[1, 2]', {}],
    ['odd entries', '{"db": [1, -1, 2.5, "3", 4], "x": 7}', { db: [1, 4] }],
  ])('reads a list that is %s as what it can use', (_, text, expected) => {
    expect(parseStartReads(text)).toEqual(expected);
  });

  it('keeps a list to its most chunks', () => {
    const many = Array.from({ length: MOST_CHUNKS + 10 }, (_, i) => i);
    const list = parseStartReads(JSON.stringify({ a: many.slice(0, 20), b: many }));
    expect((list.a?.length ?? 0) + (list.b?.length ?? 0)).toBe(MOST_CHUNKS);
  });
});
