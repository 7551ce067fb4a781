// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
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
});
