// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppDatabase } from '../../data/db';
import { MemoryCredentialStore } from '../../platform/credentials/memory_credentials';
import { ALREADY_OPEN_MESSAGE } from '../../platform/sql';
import { AppState } from '../../state/app_state';
import { createTestStore } from '../../../test/support/store';
import { UpdateOffer } from './app_update';
import { QuillbayApp } from './quillbay_app';

afterEach(cleanup);

describe('a waiting new version', () => {
  it('is offered only while nothing is busy, and applied once on tap', async () => {
    const store = await createTestStore();
    const state = new AppState(store.db);
    const updates = new UpdateOffer();
    render(<QuillbayApp createState={() => state} updates={updates} />);
    await screen.findByTestId('home-screen');

    let release: () => void = () => undefined;
    act(() => {
      release = state.busy.mark();
    });
    let applied = 0;
    act(() => updates.offer(() => (applied += 1)));
    expect(screen.queryByText('新版本可用')).toBeNull();

    act(() => release());
    await screen.findByText('新版本可用');
    // work that starts while the offer shows hides it again
    let again: () => void = () => undefined;
    act(() => {
      again = state.busy.mark();
    });
    await waitFor(() => expect(screen.queryByText('新版本可用')).toBeNull());
    act(() => again());

    fireEvent.click(await screen.findByRole('button', { name: '更新' }));
    expect(applied).toBe(1);
    await waitFor(() => expect(screen.queryByText('新版本可用')).toBeNull());
    act(() => updates.accept());
    expect(applied).toBe(1);
  });

  it('put away, stays away for the run without applying, until a newer version is offered', async () => {
    const store = await createTestStore();
    const state = new AppState(store.db);
    const updates = new UpdateOffer();
    render(<QuillbayApp createState={() => state} updates={updates} />);
    await screen.findByTestId('home-screen');
    const applied: string[] = [];
    act(() => updates.offer(() => applied.push('first')));

    fireEvent.click(await screen.findByRole('button', { name: '下次启动时更新' }));
    await waitFor(() => expect(screen.queryByText('新版本可用')).toBeNull());
    // work that starts and ends does not bring it back
    act(() => state.busy.mark()());
    expect(screen.queryByText('新版本可用')).toBeNull();
    expect(applied).toEqual([]);

    act(() => updates.offer(() => applied.push('second')));
    fireEvent.click(await screen.findByRole('button', { name: '更新' }));
    expect(applied).toEqual(['second']);
  });

  // the reload itself is the browser's; what matters is whether the waiting version was taken
  it.each([
    ['a store that cannot open', '无法打开本地数据库：数据库文件已损坏或不是 SQLite 文件', true],
    ['another tab running the app', ALREADY_OPEN_MESSAGE, false],
  ])('after a start that failed for %s, 重新加载 applies a waiting version (even put away) unless another tab runs the app', async (_case, failure, applies) => {
    const db = new AppDatabase(() => Promise.reject(new Error(failure)), new MemoryCredentialStore());
    const updates = new UpdateOffer();
    let applied = 0;
    updates.offer(() => (applied += 1));
    updates.dismiss();
    render(<QuillbayApp createState={() => new AppState(db)} updates={updates} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(failure);
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(applied).toBe(applies ? 1 : 0);
  });
});
