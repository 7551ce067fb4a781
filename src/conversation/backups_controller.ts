/**
 * Everything the data section does with backups, and the automatic ones: one a day when the app
 * is used and one before an import from a file, kept on the device (the newest of each kind), each
 * restorable through the same import as a picked file. Also whether to remind the user to export
 * to a file of their own. The screen renders the snapshot and forwards taps.
 */
import type { Clock } from '../platform/clock';
import type { BackupReason, BackupShelf, StoredBackup } from '../services/backup_shelf';
import { writeBackupText } from '../services/export_service';
import type { AppState } from '../state/app_state';
import type { Timers } from './timers';
import { backupTexts as T } from './backup_texts';
import { errorText } from './deps';
import { SnapshotStore } from './snapshot_store';

export type BackupTaskKind = 'export' | 'import' | 'restore' | 'auto';

export interface BackupTask {
  kind: BackupTaskKind;
  /** Rows read so far and rows in all, while the store is being read; 0 of 0 otherwise. */
  done: number;
  total: number;
}

export interface BackupsSnapshot {
  /** The kept automatic backups, newest first; null until they were first read. */
  backups: readonly StoredBackup[] | null;
  task: BackupTask | null;
  /** The reminder to export to a file of one's own, when it is due; else null. */
  reminder: string | null;
  /** The reminder's short notice while it has not been told lately; the shell shows it once. */
  untoldReminder: string | null;
  /** Why the last automatic backup failed, until one succeeds. */
  failure: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** The first check waits until the start's own work is done. */
export const FIRST_CHECK_MS = 10_000;
/** A day can begin while the app stays open. */
export const CHECK_EVERY_MS = 60 * 60 * 1000;
/** Remind after this many days without an export of one's own… */
export const REMIND_AFTER_DAYS = 30;
/** …when at least this many messages were written in that time… */
export const REMIND_MIN_MESSAGES = 20;
/** …and not again within this many days after the notice was shown. */
export const REMIND_AGAIN_DAYS = 7;

/** The local calendar day of a time: the clock decides the day. */
function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export interface BackupsDeps {
  state: AppState;
  shelf: BackupShelf;
  clock: Pick<Clock, 'nowMs'>;
  timers: Timers;
}

export class BackupsController extends SnapshotStore<BackupsSnapshot> {
  private queue: Promise<unknown> = Promise.resolve();
  private started = false;
  private reminderTold = false;

  constructor(private readonly deps: BackupsDeps) {
    super({ backups: null, task: null, reminder: null, untoldReminder: null, failure: null });
  }

  /** True when an export's file would hold API keys in plain text. */
  get exportHoldsKeys(): boolean {
    return this.deps.state.providers.some((p) => p.api_key !== '');
  }

  /**
   * Starts the daily check: soon after the start, then every hour while the app runs (a timer
   * due while the page was hidden runs once it is shown again).
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const tick = (): void => {
      void this.checkDaily();
      this.deps.timers.later(CHECK_EVERY_MS, tick);
    };
    this.deps.timers.later(FIRST_CHECK_MS, tick);
  }

  /** Reads the kept backups and the reminder again. */
  refresh(): Promise<void> {
    return this.serial(async () => {
      await this.reload();
    });
  }

  /**
   * Takes today's backup unless the day has been seen already. A day whose first look finds an
   * empty store counts as seen: there was nothing to keep, and a store filled later that day is
   * kept the next day (or before its next import).
   */
  checkDaily(): Promise<void> {
    return this.serial(async () => {
      const log = await this.deps.shelf.log().catch(() => null);
      const today = dayOf(this.deps.clock.nowMs());
      if (log !== null && log.lastCheckedAt !== null && dayOf(log.lastCheckedAt) === today) {
        if (this.getSnapshot().backups === null) await this.reload();
        return;
      }
      // a failed one is tried again at the next check
      if (await this.keep('daily')) await this.deps.shelf.updateLog({ lastCheckedAt: this.deps.clock.nowMs() }).catch(() => undefined);
      await this.reload();
    });
  }

  /** Exports everything to a file the user chooses; true when it was saved. */
  exportToFile(): Promise<boolean> {
    return this.serial(async () => {
      this.update({ task: { kind: 'export', done: 0, total: 0 } });
      try {
        const saved = await this.deps.state.exportToFile((done, total) => this.update({ task: { kind: 'export', done, total } }));
        if (saved) {
          await this.deps.shelf.updateLog({ lastExportAt: this.deps.clock.nowMs() }).catch(() => undefined);
          await this.reload();
        }
        return saved;
      } finally {
        this.update({ task: null });
      }
    });
  }

  /**
   * Imports a file the user picks; the store as it was is kept first. False when nothing usable
   * was picked; a store failure rejects.
   */
  importFromFile(): Promise<boolean> {
    const { state } = this.deps;
    return state.busy.during(async () => {
      // picked outside the queue: a chooser that never answers must not hold up the daily backup
      const bytes = await state.pickBackupFile();
      if (bytes === null) return false;
      return this.serial(async () => {
        this.update({ task: { kind: 'import', done: 0, total: 0 } });
        try {
          // a file picked by mistake imports nothing: it is told at once, without a backup first
          if (!(await state.db.readsAsBackup(bytes))) return false;
          await this.keep('import');
          return await state.importBackupBytes(bytes);
        } finally {
          this.update({ task: null });
          await this.reload();
        }
      });
    });
  }

  /**
   * Merges a kept backup through the same import as a picked file. No backup is taken first: a
   * merge only adds rows, so the store before it is contained in the store after it.
   */
  restore(name: string): Promise<boolean> {
    return this.serial(() =>
      this.deps.state.busy.during(async () => {
        this.update({ task: { kind: 'restore', done: 0, total: 0 } });
        try {
          const bytes = await this.deps.shelf.read(name);
          return bytes !== null && (await this.deps.state.importBackupBytes(bytes));
        } finally {
          this.update({ task: null });
        }
      }),
    );
  }

  /** The shell showed the reminder: it is not told again for a week. */
  reminderShown(): void {
    this.reminderTold = true;
    this.update({ untoldReminder: null });
    void this.deps.shelf.updateLog({ remindedAt: this.deps.clock.nowMs() }).catch(() => undefined);
  }

  /**
   * Keeps the store as it is now, unless it holds nothing; a failure is remembered, not thrown.
   * True unless it failed.
   */
  private async keep(reason: BackupReason): Promise<boolean> {
    const { state } = this.deps;
    if (state.characters.length === 0 && state.groups.length === 0 && state.providers.length === 0) return true;
    const previous = this.getSnapshot().task;
    this.update({ task: { kind: 'auto', done: 0, total: 0 } });
    try {
      await state.busy.during(async () => {
        const takenAt = this.deps.clock.nowMs();
        const onProgress = (done: number, total: number) => this.update({ task: { kind: 'auto', done, total } });
        // read and packed chunk by chunk: the app stays responsive and never holds the store whole
        await this.deps.shelf.keep(
          (emit) => writeBackupText((onChunk) => state.db.readRowsWithoutKeys(onChunk, onProgress), emit),
          takenAt,
          reason,
        );
        const log = await this.deps.shelf.log();
        if (log.firstKeptAt === null) await this.deps.shelf.updateLog({ firstKeptAt: takenAt });
      });
      this.update({ failure: null });
      return true;
    } catch (e) {
      this.update({ failure: T.autoFailed + errorText(e) });
      return false;
    } finally {
      this.update({ task: previous });
    }
  }

  private async reload(): Promise<void> {
    const backups = await this.deps.shelf.list().catch(() => []);
    const reminder = await this.reminderTexts().catch(() => null);
    const log = await this.deps.shelf.log().catch(() => null);
    const now = this.deps.clock.nowMs();
    const toldLately = log?.remindedAt != null && now - log.remindedAt < REMIND_AGAIN_DAYS * DAY_MS;
    this.update({
      backups,
      reminder: reminder?.text ?? null,
      untoldReminder: reminder !== null && !toldLately && !this.reminderTold ? reminder.notice : null,
    });
  }

  /**
   * Due after 30 days without an export of one's own (counted from the first automatic backup
   * when there was never one) in which at least 20 messages were written.
   */
  private async reminderTexts(): Promise<{ text: string; notice: string } | null> {
    const log = await this.deps.shelf.log();
    const since = log.lastExportAt ?? log.firstKeptAt;
    if (since === null) return null;
    const days = Math.floor((this.deps.clock.nowMs() - since) / DAY_MS);
    if (days < REMIND_AFTER_DAYS) return null;
    const written = await this.deps.state.db.countMessagesSince(since, REMIND_MIN_MESSAGES);
    if (written < REMIND_MIN_MESSAGES) return null;
    return log.lastExportAt === null
      ? { text: T.remindNever(days), notice: T.remindNeverNotice(days) }
      : { text: T.remindSince(days), notice: T.remindSinceNotice(days) };
  }

  /** One backup operation at a time: an export never reads while an import moves rows in. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
