/**
 * The automatic backups kept in the app's own storage: each one a backup text, gzipped, named by
 * when it was taken, why, and a digest of the text. The newest few of each kind are kept.
 */
import type { Folder } from '../platform/files';

/** Taken on the first use of a day, or just before an import from a file. */
export type BackupReason = 'daily' | 'import';

export interface StoredBackup {
  name: string;
  /** Milliseconds since the epoch, by the app's clock. */
  takenAt: number;
  /** Of the stored (compressed) file, in bytes. */
  size: number;
  reason: BackupReason;
}

/** What this device remembers about backups beside the files themselves. */
export interface BackupLog {
  /** When the user last exported everything to a file of their own. */
  lastExportAt: number | null;
  /** When this device first kept an automatic backup: the start of its use, as far as backups know. */
  firstKeptAt: number | null;
  /** When the reminder to export was last shown. */
  remindedAt: number | null;
  /** When the daily backup was last considered (taken, or found nothing to keep). */
  lastCheckedAt: number | null;
}

/** Daily backups kept: a week of days the app was used. */
export const KEPT_BACKUPS = 7;
/** Backups taken before an import, kept apart so that a day of imports leaves the week's dailies. */
export const KEPT_IMPORT_BACKUPS = 3;

const KEPT: Record<BackupReason, number> = { daily: KEPT_BACKUPS, import: KEPT_IMPORT_BACKUPS };

const NAME = /^auto-(\d{1,16})-(daily|import)-([0-9a-f]{16})\.json\.gz$/;
const LOG_FILE = 'log.json';
const EMPTY_LOG: BackupLog = { lastExportAt: null, firstKeptAt: null, remindedAt: null, lastCheckedAt: null };

function parseName(name: string, size: number): StoredBackup | null {
  const match = NAME.exec(name);
  if (match === null) return null;
  return { name, takenAt: Number(match[1]), size, reason: match[2] as BackupReason };
}

const digestOf = (name: string): string | undefined => NAME.exec(name)?.[3];

async function gunzip(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const source = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
  return new Uint8Array(await new Response(source.pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
}

/** Hands the pieces of a backup's text, in order, to `emit`. */
export type BackupWriter = (emit: (bytes: Uint8Array<ArrayBuffer>) => Promise<void>) => Promise<void>;

function readLog(bytes: Uint8Array | null): BackupLog {
  if (bytes === null) return EMPTY_LOG;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof value !== 'object' || value === null) return EMPTY_LOG;
    const at = (key: keyof BackupLog): number | null => {
      const v = (value as Record<string, unknown>)[key];
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    };
    return {
      lastExportAt: at('lastExportAt'),
      firstKeptAt: at('firstKeptAt'),
      remindedAt: at('remindedAt'),
      lastCheckedAt: at('lastCheckedAt'),
    };
  } catch {
    return EMPTY_LOG;
  }
}

export class BackupShelf {
  /** The log's changes, one after the other: each reads the log as the one before left it. */
  private logChanges: Promise<unknown> = Promise.resolve();

  constructor(private readonly folder: Folder) {}

  /** The kept backups, newest first; files of any other name are not backups and are left out. */
  async list(): Promise<StoredBackup[]> {
    const entries = await this.folder.list();
    return entries
      .map((entry) => parseName(entry.name, entry.size))
      .filter((b): b is StoredBackup => b !== null)
      .sort((a, b) => b.takenAt - a.takenAt || b.name.localeCompare(a.name));
  }

  /**
   * Keeps the backup text that `write` hands over piece by piece (gzipped as it comes), taken at
   * `takenAt`, then removes all but the newest few of its kind. A backup equal to the newest one
   * of its kind replaces it, so days without a change do not push older states out.
   */
  async keep(write: BackupWriter, takenAt: number, reason: BackupReason): Promise<StoredBackup[]> {
    const gzip = new CompressionStream('gzip');
    const packed = new Response(gzip.readable).arrayBuffer();
    const input = gzip.writable.getWriter();
    try {
      await write((bytes) => input.write(bytes));
      await input.close();
    } catch (e) {
      await input.abort(e).catch(() => undefined);
      await packed.catch(() => undefined);
      throw e;
    }
    const bytes = new Uint8Array(await packed);
    // gzip ends with the CRC-32 and the length of the text: equal texts end alike
    const hash = [...bytes.subarray(bytes.length - 8)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const sameKind = async () => (await this.list()).filter((b) => b.reason === reason);
    const previous = (await sameKind())[0];
    const name = `auto-${Math.max(0, Math.floor(takenAt))}-${reason}-${hash}.json.gz`;
    await this.folder.write(name, bytes);
    if (previous !== undefined && previous.name !== name && digestOf(previous.name) === hash) await this.folder.remove(previous.name);
    // the one just kept stays even when a clock set back makes it look the oldest
    const others = (await sameKind()).filter((b) => b.name !== name);
    for (const old of others.slice(KEPT[reason] - 1)) await this.folder.remove(old.name);
    return this.list();
  }

  /** The backup file's text (as an export writes it), or null when it is missing or damaged. */
  async read(name: string): Promise<Uint8Array | null> {
    if (parseName(name, 0) === null) return null;
    const stored = await this.folder.read(name);
    if (stored === null) return null;
    try {
      return await gunzip(stored);
    } catch {
      return null;
    }
  }

  async log(): Promise<BackupLog> {
    return readLog(await this.folder.read(LOG_FILE));
  }

  updateLog(change: Partial<BackupLog>): Promise<BackupLog> {
    const run = async (): Promise<BackupLog> => {
      const next = { ...(await this.log()), ...change };
      await this.folder.write(LOG_FILE, new TextEncoder().encode(JSON.stringify(next)));
      return next;
    };
    const done = this.logChanges.then(run, run);
    this.logChanges = done.catch(() => undefined);
    return done;
  }
}
