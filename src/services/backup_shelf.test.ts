import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MemoryFolder } from '../platform/files';
import { BackupShelf, KEPT_BACKUPS, KEPT_IMPORT_BACKUPS, type BackupWriter } from './backup_shelf';
import { encodeBackup } from './export_service';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2025, 0, 15, 9, 30);

const dataOf = (n: number) => ({ app: 'quillbay', version: 2, characters: [{ id: `c${n}`, name: `角色${n}` }] });
const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

/** Hands the text of a small backup over in two pieces, as a long one comes in many. */
function backupOf(n: number): BackupWriter {
  const bytes = encodeBackup(dataOf(n));
  return async (emit) => {
    await emit(bytes.slice(0, 7));
    await emit(bytes.slice(7));
  };
}

function shelf(): { folder: MemoryFolder; shelf: BackupShelf } {
  const folder = new MemoryFolder();
  return { folder, shelf: new BackupShelf(folder) };
}

describe('backup shelf', () => {
  it('keeps a backup text gzipped, listed with when, why and its stored size', async () => {
    const { folder, shelf: s } = shelf();
    const [kept] = await s.keep(backupOf(1), T0, 'import');
    expect(kept).toMatchObject({ takenAt: T0, reason: 'import' });
    const stored = folder.stored.get(kept?.name ?? '');
    expect(kept?.size).toBe(stored?.length);
    // a plain gzip file: any tool reads the text back
    expect(gunzipSync(stored ?? new Uint8Array()).toString('utf8')).toBe(text(encodeBackup(dataOf(1))));
    expect(text(await s.read(kept?.name ?? ''))).toBe(text(encodeBackup(dataOf(1))));
  });

  it(`keeps the newest ${KEPT_BACKUPS}, newest first`, async () => {
    const { shelf: s } = shelf();
    for (let n = 1; n <= KEPT_BACKUPS + 2; n += 1) await s.keep(backupOf(n), T0 + n * DAY, 'daily');
    const kept = await s.list();
    expect(kept.map((b) => b.takenAt)).toEqual(Array.from({ length: KEPT_BACKUPS }, (_, i) => T0 + (KEPT_BACKUPS + 2 - i) * DAY));
    expect(text(await s.read(kept.at(-1)?.name ?? ''))).toContain('角色3');
  });

  it('a day of imports leaves the week of dailies, and keeps its newest imports', async () => {
    const { shelf: s } = shelf();
    for (let n = 1; n <= KEPT_BACKUPS; n += 1) await s.keep(backupOf(n), T0 + n * DAY, 'daily');
    for (let n = 1; n <= KEPT_IMPORT_BACKUPS + 2; n += 1) await s.keep(backupOf(100 + n), T0 + KEPT_BACKUPS * DAY + n * 60_000, 'import');
    const kept = await s.list();
    expect(kept.filter((b) => b.reason === 'daily').map((b) => b.takenAt)).toEqual(
      Array.from({ length: KEPT_BACKUPS }, (_, i) => T0 + (KEPT_BACKUPS - i) * DAY),
    );
    expect(kept.filter((b) => b.reason === 'import').map((b) => b.takenAt)).toEqual(
      Array.from({ length: KEPT_IMPORT_BACKUPS }, (_, i) => T0 + KEPT_BACKUPS * DAY + (KEPT_IMPORT_BACKUPS + 2 - i) * 60_000),
    );
    // the next day's backup pushes out the oldest daily, not an import
    await s.keep(backupOf(50), T0 + (KEPT_BACKUPS + 1) * DAY, 'daily');
    const next = await s.list();
    expect(next.filter((b) => b.reason === 'import')).toHaveLength(KEPT_IMPORT_BACKUPS);
    expect(next.filter((b) => b.reason === 'daily').at(-1)?.takenAt).toBe(T0 + 2 * DAY);
  });

  it('a backup equal to the newest of its kind replaces it, so unchanged days keep older states', async () => {
    const { shelf: s } = shelf();
    await s.keep(backupOf(1), T0, 'daily');
    await s.keep(backupOf(2), T0 + DAY, 'daily');
    // the import's own backup stays beside the equal daily: it is counted with the imports
    await s.keep(backupOf(2), T0 + 2 * DAY, 'import');
    const kept = await s.keep(backupOf(2), T0 + 3 * DAY, 'daily');
    expect(kept.map((b) => [b.takenAt, b.reason])).toEqual([
      [T0 + 3 * DAY, 'daily'],
      [T0 + 2 * DAY, 'import'],
      [T0, 'daily'],
    ]);
    const again = await s.keep(backupOf(2), T0 + 4 * DAY, 'import');
    expect(again.map((b) => [b.takenAt, b.reason])).toEqual([
      [T0 + 4 * DAY, 'import'],
      [T0 + 3 * DAY, 'daily'],
      [T0, 'daily'],
    ]);
  });

  it('the backup just kept stays when a clock set back makes it the oldest', async () => {
    const { shelf: s } = shelf();
    for (let n = 1; n <= KEPT_BACKUPS; n += 1) await s.keep(backupOf(n), T0 + n * DAY, 'daily');
    const kept = await s.keep(backupOf(99), T0 - DAY, 'daily');
    expect(kept).toHaveLength(KEPT_BACKUPS);
    expect(kept.at(-1)?.takenAt).toBe(T0 - DAY);
    expect(kept.map((b) => b.takenAt)).not.toContain(T0 + DAY);
  });

  it('files of other names are no backups; a damaged or unknown one reads as none', async () => {
    const { folder, shelf: s } = shelf();
    const [kept] = await s.keep(backupOf(1), T0, 'daily');
    const name = kept?.name ?? '';
    await folder.write('notes.txt', new Uint8Array([1]));
    await folder.write('auto-1-weekly-0000000000000000.json.gz', new Uint8Array([1]));
    expect((await s.list()).map((b) => b.name)).toEqual([name]);
    expect(await s.read('notes.txt')).toBeNull();
    expect(await s.read(name.replace(/-[0-9a-f]{16}\./, '-ffffffffffffffff.'))).toBeNull();
    const whole = folder.stored.get(name) ?? new Uint8Array();
    await folder.write(name, whole.subarray(0, whole.length - 9));
    expect(await s.read(name)).toBeNull();
  });

  it('a failing write, or a text that fails half way, keeps what was kept before and nothing else', async () => {
    const { folder, shelf: s } = shelf();
    await s.keep(backupOf(1), T0, 'daily');
    folder.failWrites = new Error('存储空间不足');
    await expect(s.keep(backupOf(2), T0 + DAY, 'daily')).rejects.toThrow('存储空间不足');
    folder.failWrites = null;
    const halfWay: BackupWriter = async (emit) => {
      await emit(new TextEncoder().encode('{"app":'));
      throw new Error('读写存储失败');
    };
    await expect(s.keep(halfWay, T0 + DAY, 'daily')).rejects.toThrow('读写存储失败');
    expect((await s.list()).map((b) => b.takenAt)).toEqual([T0]);
    expect(folder.stored.size).toBe(1);
  });

  it('the log merges changes and reads an unreadable file as empty', async () => {
    const { folder, shelf: s } = shelf();
    expect(await s.log()).toEqual({ lastExportAt: null, firstKeptAt: null, remindedAt: null, lastCheckedAt: null });
    await s.updateLog({ lastExportAt: T0 });
    await s.updateLog({ remindedAt: T0 + 1 });
    expect(await s.log()).toMatchObject({ lastExportAt: T0, remindedAt: T0 + 1 });
    await folder.write('log.json', new TextEncoder().encode('{"lastExportAt": "yesterday", "remindedAt": 5'));
    expect(await s.log()).toMatchObject({ lastExportAt: null, remindedAt: null });
    await folder.write('log.json', new TextEncoder().encode('{"lastExportAt": "yesterday", "remindedAt": 5}'));
    expect(await s.log()).toMatchObject({ lastExportAt: null, remindedAt: 5 });
  });

  it('changes of the log made at the same time all stay', async () => {
    const { shelf: s } = shelf();
    // the reminder is marked as told while an export records itself
    await Promise.all([s.updateLog({ lastExportAt: T0 }), s.updateLog({ remindedAt: T0 + 1 }), s.updateLog({ lastCheckedAt: T0 + 2 })]);
    expect(await s.log()).toEqual({ lastExportAt: T0, firstKeptAt: null, remindedAt: T0 + 1, lastCheckedAt: T0 + 2 });
  });
});
