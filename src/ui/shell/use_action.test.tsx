// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { StoreError } from '../../platform/sql';
import { AppState } from '../../state/app_state';
import { createTestStore } from '../../../test/support/store';
import { WorldbookScreen } from '../worldbook/worldbook_screen';
import { AppStateProvider } from './app_state_context';
import { NavigationProvider, useNavigation } from './navigation';
import { NoticeProvider } from './notice';

afterEach(cleanup);

function Root() {
  const nav = useNavigation();
  return <button onClick={() => void nav.push(<WorldbookScreen />)}>open</button>;
}

async function openWorldbook() {
  const store = await createTestStore();
  const state = new AppState(store.db);
  await state.init();
  // jsdom lays nothing out: the list of entries is given a screen's height to draw its cards in
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 80 }}>
      <AppStateProvider state={state}>
        <NoticeProvider>
          <NavigationProvider>
            <Root />
          </NavigationProvider>
        </NoticeProvider>
      </AppStateProvider>
    </VirtuosoMockContext.Provider>,
  );
  fireEvent.click(screen.getByText('open'));
  await screen.findByText('暂无世界书条目，点击右下角添加');
  return store;
}

/** What the browser fires for a promise that failed with nobody listening. */
function unhandled(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason, promise: Promise.resolve() });
}

describe('failures reach the user', () => {
  it.each([
    ['a store failure, without the name of the operation', new StoreError('insertMessage', 'disk I/O error'), /^保存失败: 读写存储失败，本次更改未保存（disk I\/O error）$/],
    ['any other failure', new Error('boom'), /^操作失败: boom$/],
  ])('%s that nobody caught is told on the screen in front', async (_name, reason, expected) => {
    await openWorldbook();
    const event = unhandled(reason);
    act(() => {
      window.dispatchEvent(event);
    });
    expect((await screen.findByText(expected)).textContent).toMatch(expected);
    expect(event.defaultPrevented).toBe(true);
  });

  it('a refused save tells "保存失败: " and keeps the dialog with what was typed; the next save closes it', async () => {
    const store = await openWorldbook();
    await store.sql("CREATE TRIGGER refuse BEFORE INSERT ON worldbook BEGIN SELECT RAISE(ABORT, '磁盘已满'); END");
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('名称'), { target: { value: '雾港' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));

    expect(await screen.findByText(/^保存失败: .*磁盘已满/)).toBeTruthy();
    expect(within(screen.getByRole('dialog')).getByLabelText('名称')).toHaveProperty('value', '雾港');

    await store.sql('DROP TRIGGER refuse');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('雾港')).toBeTruthy();
  });
});
