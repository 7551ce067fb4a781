// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createTestStore, type TestStore } from '../../../test/support/store';
import type { PickedFile } from '../../platform/files';
import type { Pickers } from '../../platform/pickers';
import { ExportService } from '../../services/export_service';
import { AppState } from '../../state/app_state';
import { AppStateProvider } from '../shell/app_state_context';
import { NavigationProvider } from '../shell/navigation';
import { NoticeProvider } from '../shell/notice';
import { DataSection } from './settings_data_section';

afterEach(cleanup);

/** Pickers whose answers the test releases by hand, so an operation can be held mid-way. */
class HeldPickers implements Pickers {
  saves: Array<{ bytes: Uint8Array; answer: (saved: boolean) => void }> = [];
  picks: Array<(file: PickedFile | null) => void> = [];

  pickImage(): Promise<string | null> {
    return Promise.resolve(null);
  }

  pickFile(): Promise<PickedFile | null> {
    return new Promise((resolve) => this.picks.push(resolve));
  }

  pickFiles(): Promise<PickedFile[] | null> {
    return Promise.resolve(null);
  }

  saveBytes(bytes: Uint8Array): Promise<boolean> {
    return new Promise((resolve) => this.saves.push({ bytes, answer: resolve }));
  }
}

async function setup(): Promise<{ store: TestStore; pickers: HeldPickers; state: AppState }> {
  const store = await createTestStore();
  const pickers = new HeldPickers();
  const state = new AppState(store.db, { exportService: new ExportService(pickers) });
  await state.init();
  render(
    <AppStateProvider state={state}>
      <NoticeProvider>
        <NavigationProvider>
          <DataSection />
        </NavigationProvider>
      </NoticeProvider>
    </AppStateProvider>,
  );
  return { store, pickers, state };
}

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

  it('a store failure during the import reports "导入失败" and ends the busy state', async () => {
    const { pickers, store } = await setup();
    fireEvent.click(row('导入全部数据'));
    await waitFor(() => expect(pickers.picks).toHaveLength(1));
    await store.driver.close();
    pickers.picks[0]?.(backupFile('{"characters":[{"id":"c1","name":"小雨"}]}'));
    expect(await screen.findByText('导入失败')).toBeTruthy();
    expect(row('导入全部数据').getAttribute('aria-disabled')).toBeNull();
    expect(row('导出全部数据').getAttribute('aria-disabled')).toBeNull();
  });
});
