import { describe, expect, it } from 'vitest';
import { createTestStore, type TestStore } from '../../test/support/store';
import { fixedClock, FIXED_START_MS, type ManualClock } from '../../test/support/clock';
import { MemoryFolder } from '../platform/files';
import { MemoryPickers } from '../platform/pickers';
import { BackupShelf } from '../services/backup_shelf';
import { ExportService } from '../services/export_service';
import { AppState } from '../state/app_state';
import { backupTexts } from './backup_texts';
import { BackupsController, CHECK_EVERY_MS, FIRST_CHECK_MS, type BackupTask } from './backups_controller';
import { InstantTimers } from './test_kit';

const DAY = 24 * 60 * 60 * 1000;

interface Setup {
  store: TestStore;
  state: AppState;
  folder: MemoryFolder;
  shelf: BackupShelf;
  clock: ManualClock;
  timers: InstantTimers;
  pickers: MemoryPickers;
  controller: BackupsController;
}

/** A store holding one character with a chat of `messages` messages, written at `at`, and a provider with a key. */
function seed(messages: number, at = FIXED_START_MS) {
  return {
    providers: [{ id: 'p1', name: '主接口', base_url: 'http://127.0.0.1:9', api_key: 'sk-secret', model: 'm', models: '[]', is_default: 1 }],
    characters: [{ id: 'c1', name: '林小雨', settings_json: '{}', created_at: at }],
    sessions: [{ id: 's1', character_id: 'c1', title: '', created_at: at, updated_at: at }],
    messages: Array.from({ length: messages }, (_, i) => ({
      id: `m${i}`,
      session_id: 's1',
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `第${i}句`,
      created_at: at + i,
    })),
  };
}

async function setup(data: object | null = seed(2)): Promise<Setup> {
  const store = await createTestStore();
  const clock = fixedClock();
  const pickers = new MemoryPickers();
  const state = new AppState(store.db, { clock, exportService: new ExportService(pickers) });
  if (data !== null) await store.db.importAll(data);
  await state.init();
  const folder = new MemoryFolder();
  const shelf = new BackupShelf(folder);
  const timers = new InstantTimers();
  const controller = new BackupsController({ state, shelf, clock, timers });
  return { store, state, folder, shelf, clock, timers, pickers, controller };
}

async function keptText(s: Setup, index = 0): Promise<Record<string, unknown>> {
  const backups = await s.shelf.list();
  const bytes = await s.shelf.read(backups[index]?.name ?? '');
  return JSON.parse(new TextDecoder().decode(bytes ?? new Uint8Array())) as Record<string, unknown>;
}

/** Runs the callbacks the controller scheduled and waits for the checks they started. */
async function tick(s: Setup): Promise<void> {
  s.timers.runScheduled();
  await s.controller.refresh();
}

describe('daily backups', () => {
  it('one soon after the start, none more that day, the next once the clock passes into a new day', async () => {
    const s = await setup();
    s.controller.start();
    expect(s.timers.pending).toEqual([FIRST_CHECK_MS]);
    await tick(s);
    expect(s.controller.getSnapshot().backups?.map((b) => [b.takenAt, b.reason])).toEqual([[FIXED_START_MS, 'daily']]);
    expect(s.timers.pending).toEqual([CHECK_EVERY_MS]);

    s.clock.advance(CHECK_EVERY_MS);
    await tick(s);
    expect(s.controller.getSnapshot().backups).toHaveLength(1);

    await s.store.db.deleteCharacter('c1');
    await s.state.init();
    s.clock.set(FIXED_START_MS + DAY);
    await tick(s);
    expect(s.controller.getSnapshot().backups?.map((b) => b.takenAt)).toEqual([FIXED_START_MS + DAY, FIXED_START_MS]);
  });

  it('a kept backup holds every row but no key and no pictures, and the app is busy while it is taken', async () => {
    const s = await setup();
    const seen: boolean[] = [];
    s.state.busy.subscribe(() => seen.push(s.state.busy.busy));
    await s.controller.checkDaily();
    expect(seen).toEqual([true, false]);
    const kept = await keptText(s);
    expect(kept['messages']).toHaveLength(2);
    expect(kept['providers']).toEqual([expect.objectContaining({ id: 'p1', api_key: '' })]);
    expect(kept['files']).toEqual([]);
    expect(JSON.stringify(kept)).not.toContain('sk-secret');
    // the export to a file of one's own still carries the key
    expect(await s.controller.exportToFile()).toBe(true);
    expect(new TextDecoder().decode(s.pickers.saved[0]?.bytes)).toContain('sk-secret');
  });

  it('a day whose first look finds an empty store keeps nothing, and the next day keeps what came meanwhile', async () => {
    const s = await setup(null);
    await s.controller.checkDaily();
    await s.store.db.importAll(seed(2));
    await s.state.init();
    await s.controller.checkDaily();
    expect(await s.shelf.list()).toEqual([]);
    s.clock.advance(DAY);
    await s.controller.checkDaily();
    expect((await keptText(s))['messages']).toHaveLength(2);
  });

  it('a failure is shown, leaves the app not busy, and is tried again at the next check the same day', async () => {
    const s = await setup();
    // the backup cannot be written, the small log still can
    s.folder.failOnly = /\.gz$/;
    s.folder.failWrites = new Error('存储空间不足，文件未保存（QuotaExceededError）');
    await s.controller.checkDaily();
    expect(s.controller.getSnapshot().failure).toBe(backupTexts.autoFailed + '存储空间不足，文件未保存（QuotaExceededError）');
    expect(s.state.busy.busy).toBe(false);
    expect(s.controller.getSnapshot().task).toBeNull();
    s.folder.failWrites = null;
    s.clock.advance(CHECK_EVERY_MS);
    await s.controller.checkDaily();
    expect(s.controller.getSnapshot().failure).toBeNull();
    expect(s.controller.getSnapshot().backups?.map((b) => b.takenAt)).toEqual([FIXED_START_MS + CHECK_EVERY_MS]);
  });
});

describe('restore and import', () => {
  it('a kept backup restores through the import: what was deleted comes back, what is new stays', async () => {
    const s = await setup(seed(4));
    await s.controller.checkDaily();
    await s.state.deleteCharacter('c1');
    await s.store.db.importAll({ characters: [{ id: 'c2', name: '新来的', settings_json: '{}' }] });
    await s.state.init();
    const [backup] = s.controller.getSnapshot().backups ?? [];
    expect(await s.controller.restore(backup?.name ?? '')).toBe(true);
    expect(s.state.characters.map((c) => c.name).sort()).toEqual(['新来的', '林小雨'].sort());
    expect(await s.state.messagesFor('s1')).toHaveLength(4);
    // the provider kept its key: a restore never takes one away
    expect(s.state.providers[0]?.api_key).toBe('sk-secret');
  });

  it('a damaged or vanished backup restores nothing and says so', async () => {
    const s = await setup();
    await s.controller.checkDaily();
    const [backup] = s.controller.getSnapshot().backups ?? [];
    const name = backup?.name ?? '';
    await s.state.deleteCharacter('c1');
    await s.folder.write(name, new Uint8Array([0x1f, 0x8b, 8, 0, 0]));
    expect(await s.controller.restore(name)).toBe(false);
    await s.folder.remove(name);
    expect(await s.controller.restore(name)).toBe(false);
    expect(s.state.characters).toEqual([]);
  });

  it('an import from a file keeps the store as it was first; a cancelled pick, or a file that is no backup, keeps nothing', async () => {
    const s = await setup();
    s.pickers.picked.push(null);
    expect(await s.controller.importFromFile()).toBe(false);
    expect(await s.shelf.list()).toEqual([]);
    // a picture or a cut file picked by mistake imports nothing, so there is nothing to keep before it
    for (const bytes of [new Uint8Array([0x89, 0x50, 0x4e, 0x47]), new TextEncoder().encode('{"characters": [{"id": "c8"')]) {
      s.pickers.picked.push({ name: 'x', bytes });
      expect(await s.controller.importFromFile()).toBe(false);
    }
    expect(await s.shelf.list()).toEqual([]);

    const file = { app: 'quillbay', version: 2, characters: [{ id: 'c9', name: '外来者', settings_json: '{}' }] };
    s.pickers.picked.push({ name: 'b.json', bytes: new TextEncoder().encode(JSON.stringify(file)) });
    expect(await s.controller.importFromFile()).toBe(true);
    expect(s.state.characters.map((c) => c.name).sort()).toEqual(['外来者', '林小雨'].sort());
    expect(s.controller.getSnapshot().backups?.map((b) => b.reason)).toEqual(['import']);
    expect((await keptText(s))['characters']).toEqual([expect.objectContaining({ name: '林小雨' })]);
  });
});

describe('export', () => {
  it('reports the rows read as it goes, and knows when the file holds keys', async () => {
    const s = await setup(seed(12_000));
    expect(s.controller.exportHoldsKeys).toBe(true);
    const tasks: Array<BackupTask | null> = [];
    s.controller.subscribe(() => tasks.push(s.controller.getSnapshot().task));
    expect(await s.controller.exportToFile()).toBe(true);
    const progress = tasks.filter((t): t is BackupTask => t !== null && t.total > 0);
    const total = progress[0]?.total ?? 0;
    expect(total).toBeGreaterThan(12_000);
    expect(progress.map((t) => t.done)).toEqual([...progress.map((t) => t.done)].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)?.done).toBe(total);
    expect(tasks.at(-1)).toBeNull();

    await s.state.deleteProvider('p1');
    expect(s.controller.exportHoldsKeys).toBe(false);
  });
});

describe('reminder to export to a file of one’s own', () => {
  it.each([
    ['never exported, 31 days since the first backup, 20 messages', null, 31, 20, backupTexts.remindNever(31)],
    ['never exported, 29 days', null, 29, 40, null],
    ['exported 40 days ago, 20 messages since', 40, 40, 20, backupTexts.remindSince(40)],
    ['exported 40 days ago, 19 messages since', 40, 40, 19, null],
    ['exported 10 days ago', 10, 40, 40, null],
  ])('%s', async (_case, exportedDaysAgo, firstKeptDaysAgo, messagesSince, want) => {
    const now = FIXED_START_MS + 100 * DAY;
    const since = now - (exportedDaysAgo ?? firstKeptDaysAgo) * DAY;
    const s = await setup(seed(messagesSince, since + 1));
    s.clock.set(now);
    await s.shelf.updateLog({
      lastExportAt: exportedDaysAgo === null ? null : now - exportedDaysAgo * DAY,
      firstKeptAt: now - firstKeptDaysAgo * DAY,
    });
    await s.controller.refresh();
    expect(s.controller.getSnapshot().reminder).toBe(want);
  });

  it('is told once a week at most, and an export clears it', async () => {
    const s = await setup(seed(30, FIXED_START_MS + 1));
    await s.shelf.updateLog({ firstKeptAt: FIXED_START_MS });
    s.clock.set(FIXED_START_MS + 31 * DAY);
    await s.controller.refresh();
    expect(s.controller.getSnapshot().untoldReminder).toBe(backupTexts.remindNeverNotice(31));
    s.controller.reminderShown();
    await s.controller.refresh();
    expect(s.controller.getSnapshot()).toMatchObject({ reminder: backupTexts.remindNever(31), untoldReminder: null });

    // a new start a week later tells it again
    s.clock.advance(7 * DAY);
    const again = new BackupsController({ state: s.state, shelf: s.shelf, clock: s.clock, timers: s.timers });
    await again.refresh();
    expect(again.getSnapshot().untoldReminder).toBe(backupTexts.remindNeverNotice(38));

    expect(await again.exportToFile()).toBe(true);
    expect(again.getSnapshot()).toMatchObject({ reminder: null, untoldReminder: null });
  });
});
