/// <reference lib="webworker" />
/**
 * The chunks of the pool's files that a start read, read again ahead of the next start.
 *
 * A start reads about the same few megabytes every time (each pool file's header, the schema, the
 * small tables, the tails the home previews come from), one synchronous round trip to the browser
 * per chunk, in a row, once the engine runs. The list of those chunks is kept in a small file; the
 * next start reads them through the files' snapshots (`getFile`), which read in parallel and
 * without the engine, while the engine is still loading. The access handles then take a chunk from
 * here instead of asking the browser.
 *
 * The bytes are the file's as long as nothing else writes it: they are read only once this worker
 * holds the store's lock (the worker before it has ended), and a handle stops taking them at its
 * own first write or truncation. A list that is stale or lost only costs the reads it saves.
 */
import { chunkLength, chunkStart } from './chunks';

/** What a handle takes from the read-ahead of its file. */
export interface ChunkSource {
  /** The file's size when its chunks were read ahead; null until known. */
  readonly size: number | null;
  /** The chunk's bytes when they were read ahead (shorter than a chunk at the file's end). */
  take(index: number): Uint8Array | undefined;
  /** Notes that the start read this chunk. */
  record(index: number): void;
  /** The file is being written: nothing read before may be taken any more. */
  spoil(): void;
}

/** Pool file name → chunk indices, as the list file keeps them. */
export type StartReads = Record<string, number[]>;

/** The most chunks read ahead in all (16 MB): a start that reads more only reads the first ahead. */
export const MOST_CHUNKS = 64;

/** The list file's text read back; anything unexpected reads as no list. */
export function parseStartReads(text: string): StartReads {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const reads: StartReads = {};
  let total = 0;
  for (const [name, chunks] of Object.entries(value)) {
    if (!Array.isArray(chunks)) continue;
    const kept = chunks.filter((c): c is number => Number.isSafeInteger(c) && c >= 0).slice(0, MOST_CHUNKS - total);
    total += kept.length;
    if (kept.length > 0) reads[name] = kept;
  }
  return reads;
}

export function sameStartReads(a: StartReads, b: StartReads): boolean {
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  return names.every((name) => {
    const x = a[name] ?? [];
    const y = b[name];
    return y !== undefined && x.length === y.length && x.every((c, i) => c === y[i]);
  });
}

/** The browser's directory and file calls the read-ahead makes (a test gives its own). */
export interface ReadAheadDirectory {
  keys(): AsyncIterable<string>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<{
    getFile(): Promise<Blob>;
    createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void> }>;
  }>;
}

export interface ReadAheadPlace {
  /** Where the list file is kept. */
  readonly listDirectory: () => Promise<ReadAheadDirectory>;
  readonly listName: string;
  /** Where the pool's files are. */
  readonly poolDirectory: () => Promise<ReadAheadDirectory>;
}

class FileAhead implements ChunkSource {
  size: number | null = null;
  readonly chunks = new Map<number, Uint8Array>();
  readonly read = new Set<number>();
  spoiled = false;

  constructor(private readonly recording: () => boolean) {}

  take(index: number): Uint8Array | undefined {
    return this.spoiled ? undefined : this.chunks.get(index);
  }

  record(index: number): void {
    if (this.recording()) this.read.add(index);
  }

  spoil(): void {
    this.spoiled = true;
    this.size = null;
    this.chunks.clear();
  }

  /** Bytes read ahead, kept unless the file was written since. */
  arrived(index: number, bytes: Uint8Array): void {
    if (!this.spoiled) this.chunks.set(index, bytes);
  }
}

export class ReadAhead {
  private listed: StartReads = {};
  private readonly files = new Map<string, FileAhead>();
  private recording = true;
  private started: Promise<void> | null = null;
  /** The pool's files, once listed: a handle on another file is none of the start's reads. */
  private poolNames: Set<string> | null = null;

  constructor(private readonly place: ReadAheadPlace) {}

  /** Reads the list and then its chunks, in the background; call once the store's lock is held. */
  start(): Promise<void> {
    this.started ??= this.readAll().catch(() => undefined);
    return this.started;
  }

  /**
   * The read-ahead of the pool file `name`, for a handle just opened on it: chunks arrive in it as
   * they are read (the engine's load outlasts that). Null once the start is over.
   */
  forFile(name: string): ChunkSource | null {
    if (!this.recording || (this.poolNames !== null && !this.poolNames.has(name))) return null;
    return this.file(name);
  }

  /**
   * The start is over: the chunks not taken are let go, and the list is written again when this
   * start read other chunks than the list said.
   */
  async finish(): Promise<void> {
    if (!this.recording) return;
    this.recording = false;
    await this.started;
    const reads: StartReads = {};
    let total = 0;
    for (const [name, file] of this.files) {
      if (this.poolNames !== null && !this.poolNames.has(name)) continue;
      const chunks = [...file.read].sort((x, y) => x - y).slice(0, MOST_CHUNKS - total);
      total += chunks.length;
      if (chunks.length > 0) reads[name] = chunks;
      file.spoil();
    }
    this.files.clear();
    if (sameStartReads(reads, this.listed)) return;
    try {
      const dir = await this.place.listDirectory();
      const writable = await (await dir.getFileHandle(this.place.listName, { create: true })).createWritable();
      await writable.write(JSON.stringify(reads));
      await writable.close();
    } catch {
      // the next start reads without a list
    }
  }

  private file(name: string): FileAhead {
    let file = this.files.get(name);
    if (!file) {
      file = new FileAhead(() => this.recording);
      this.files.set(name, file);
    }
    return file;
  }

  private async readAll(): Promise<void> {
    const [text, pool] = await Promise.all([this.listText(), this.place.poolDirectory().catch(() => null)]);
    if (pool === null) return;
    const names = new Set<string>();
    for await (const name of pool.keys()) names.add(name);
    this.poolNames = names;
    this.listed = parseStartReads(text);
    const listed = Object.keys(this.listed).filter((name) => names.has(name));
    if (!this.recording) return;
    await Promise.all(listed.map((name) => this.readFile(pool, name, this.listed[name] ?? []).catch(() => undefined)));
  }

  private async listText(): Promise<string> {
    try {
      const dir = await this.place.listDirectory();
      return await (await (await dir.getFileHandle(this.place.listName)).getFile()).text();
    } catch {
      return '';
    }
  }

  private async readFile(dir: ReadAheadDirectory, name: string, chunks: readonly number[]): Promise<void> {
    const file = this.file(name);
    const snapshot = await (await dir.getFileHandle(name)).getFile();
    if (file.spoiled) return;
    file.size = snapshot.size;
    await Promise.all(
      chunks.map(async (index) => {
        const start = chunkStart(index);
        if (start >= snapshot.size) return;
        file.arrived(index, new Uint8Array(await snapshot.slice(start, start + chunkLength(index)).arrayBuffer()));
      }),
    );
  }
}
