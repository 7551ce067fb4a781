// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createTestStore, type TestStore } from '../../../test/support/store';
import type { ChosenFile, PickedFile } from '../../platform/files';
import type { Pickers } from '../../platform/pickers';
import { BackupsController } from '../../conversation/backups_controller';
import { InstantTimers } from '../../conversation/test_kit';
import { MemoryFolder } from '../../platform/files';
import { BackupShelf } from '../../services/backup_shelf';
import { ExportService } from '../../services/export_service';
import { AppState } from '../../state/app_state';
import { fixedClock } from '../../../test/support/clock';
import { AppStateProvider } from '../shell/app_state_context';
import { BackupsProvider } from '../shell/backups_context';
import { NavigationProvider } from '../shell/navigation';
import { NoticeProvider } from '../shell/notice';
import { DataSection } from './settings_data_section';

afterEach(cleanup);

/** Pickers whose answers the test releases by hand, so an operation can be held mid-way. */
class HeldPickers implements Pickers {
  saves: Array<{ bytes: Uint8Array; answer: (saved: boolean) => void; fail: (error: Error) => void }> = [];
  picks: Array<(file: PickedFile | null) => void> = [];

  pickImage(): Promise<string | null> {
    return Promise.resolve(null);
  }

  pickFile(): Promise<PickedFile | null> {
    return new Promise((resolve) => this.picks.push(resolve));
  }

  pickFiles(): Promise<ChosenFile[] | null> {
    return Promise.resolve(null);
  }

  saveBytes(bytes: Uint8Array): Promise<boolean> {
    return new Promise((resolve, reject) => this.saves.push({ bytes, answer: resolve, fail: reject }));
  }
}

interface Setup {
  store: TestStore;
  pickers: HeldPickers;
  state: AppState;
  backups: BackupsController;
  folder: MemoryFolder;
}

async function setup(data: object | null = null, before?: (s: Omit<Setup, 'pickers' | 'folder'>) => Promise<void>): Promise<Setup> {
  const store = await createTestStore();
  const pickers = new HeldPickers();
  const clock = fixedClock();
  const state = new AppState(store.db, { clock, exportService: new ExportService(pickers) });
  if (data !== null) await store.db.importAll(data);
  await state.init();
  const folder = new MemoryFolder();
  const backups = new BackupsController({ state, shelf: new BackupShelf(folder), clock, timers: new InstantTimers() });
  await before?.({ store, state, backups });
  render(
    <AppStateProvider state={state}>
      <NoticeProvider>
        <BackupsProvider controller={backups}>
          <NavigationProvider>
            <DataSection />
          </NavigationProvider>
        </BackupsProvider>
      </NoticeProvider>
    </AppStateProvider>,
  );
  return { store, pickers, state, backups, folder };
}

const KEYED = {
  providers: [{ id: 'p1', name: '主接口', base_url: 'http://127.0.0.1:9', api_key: 'sk-secret', model: 'm', models: '[]', is_default: 1 }],
  characters: [{ id: 'c1', name: '林小雨', settings_json: '{}' }],
};

const row = (title: string) => screen.getByText(title).closest('[role="button"]') as HTMLElement;
const backupFile = (text: string): PickedFile => ({ name: 'quillbay_backup.json', bytes: new TextEncoder().encode(text) });

describe('data section', () => {
  it('is busy while an export runs: import ignores taps until the save dialog answers', async () => {
    const { pickers } = await setup();
    fireEvent.click(row('导出全部数据'));
    await waitFor(() => expect(pickers.saves).toHaveLength(1));
    expect(row('导入全部数据').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(row('导入全部数据'));
    expect(pickers.picks).toHaveLength(0);
    // The worldbook entry stays usable.
    expect(row('世界书').getAttribute('aria-disabled')).not.toBe('true');

    const saved = JSON.parse(new TextDecoder().decode(pickers.saves[0]?.bytes)) as Record<string, unknown>;
    expect(saved['app']).toBe('quillbay');
    pickers.saves[0]?.answer(false);
    expect(await screen.findByText('导出失败')).toBeTruthy();
    expect(row('导入全部数据').getAttribute('aria-disabled')).toBeNull();
  });

  it.each([
    ['a valid backup', '导入成功', '{"app":"quillbay","version":2,"characters":[{"id":"c1","name":"小雨"}]}'],
    ['a JSON array', '导入失败', '[1, 2]'],
    ['text that is not JSON', '导入失败', '\u00ff\u00d8 not json'],
  ])('importing %s reports %s', async (_what, notice, text) => {
    const { pickers, state } = await setup();
    fireEvent.click(row('导入全部数据'));
    await waitFor(() => expect(pickers.picks).toHaveLength(1));
    pickers.picks[0]?.(backupFile(text));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(state.characters.map((c) => c.name)).toEqual(notice === '导入成功' ? ['小雨'] : []);
  });

  it('a file that cannot be written says "导出失败: " and why, unlike a cancel; the next export works', async () => {
    const { pickers } = await setup();
    fireEvent.click(row('导出全部数据'));
    await waitFor(() => expect(pickers.saves).toHaveLength(1));
    pickers.saves[0]?.fail(new Error('存储空间不足'));
    expect(await screen.findByText('导出失败: 存储空间不足')).toBeTruthy();
    await waitFor(() => expect(row('导出全部数据').getAttribute('aria-disabled')).toBeNull());
    fireEvent.click(row('导出全部数据'));
    await waitFor(() => expect(pickers.saves).toHaveLength(2));
    pickers.saves[1]?.answer(true);
    expect(await screen.findByText('导出成功')).toBeTruthy();
  });

  it('a store failure during the import says "导入失败: " and why, and ends the busy state', async () => {
    const { pickers, store } = await setup();
    fireEvent.click(row('导入全部数据'));
    await waitFor(() => expect(pickers.picks).toHaveLength(1));
    await store.driver.close();
    pickers.picks[0]?.(backupFile('{"characters":[{"id":"c1","name":"小雨"}]}'));
    expect(await screen.findByText(/^导入失败: \S/)).toBeTruthy();
    expect(row('导入全部数据').getAttribute('aria-disabled')).toBeNull();
    expect(row('导出全部数据').getAttribute('aria-disabled')).toBeNull();
  });

  it('warns that the file holds the keys in plain text before exporting; stepping back exports nothing', async () => {
    const { pickers } = await setup(KEYED);
    fireEvent.click(row('导出全部数据'));
    const dialog = await screen.findByRole('dialog', { name: '导出的文件含 API Key' });
    expect(dialog.textContent).toContain('明文');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(row('导出全部数据').getAttribute('aria-disabled')).toBeNull());
    expect(pickers.saves).toHaveLength(0);
    expect(screen.queryByText('导出失败')).toBeNull();

    fireEvent.click(row('导出全部数据'));
    fireEvent.click(await screen.findByRole('button', { name: '继续导出' }));
    await waitFor(() => expect(pickers.saves).toHaveLength(1));
    expect(new TextDecoder().decode(pickers.saves[0]?.bytes)).toContain('sk-secret');
    pickers.saves[0]?.answer(true);
    expect(await screen.findByText('导出成功')).toBeTruthy();
  });

  it('lists the kept backups with their dates and sizes, and restores one after asking', async () => {
    const { state } = await setup(KEYED, async ({ backups, state: s }) => {
      await backups.checkDaily();
      await s.deleteCharacter('c1');
    });
    const item = await screen.findByTestId('auto-backup');
    expect(item.textContent).toMatch(/^2025-01-15 \d\d:30\d+ (B|KB) · 每日备份恢复$/);
    fireEvent.click(screen.getByRole('button', { name: /^恢复 2025-01-15 \d\d:30 的备份$/ }));
    const dialog = await screen.findByRole('dialog', { name: '恢复这份备份？' });
    fireEvent.click(within(dialog).getByRole('button', { name: '恢复' }));
    expect(await screen.findByText('导入成功')).toBeTruthy();
    expect(state.characters.map((c) => c.name)).toEqual(['林小雨']);
  });

  it('says when there is no automatic backup yet, and why the last one failed', async () => {
    const { backups, folder } = await setup(KEYED);
    expect(await screen.findByText('还没有自动备份')).toBeTruthy();
    folder.failWrites = new Error('存储空间不足');
    await act(() => backups.checkDaily());
    expect(screen.getByRole('alert').textContent).toBe('自动备份失败: 存储空间不足');
  });
});
