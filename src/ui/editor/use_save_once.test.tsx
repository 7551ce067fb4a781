// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationProvider, useNavigation } from '../shell/navigation';
import { NoticeProvider } from '../shell/notice';
import { useSaveOnce } from './use_save_once';

afterEach(cleanup);

/** Writes the test settles by hand: stored, refused by the form's check, or failed. */
class Writes {
  calls = 0;
  private pending: { resolve: (stored: boolean) => void; reject: (error: Error) => void } | null = null;

  store = (): Promise<boolean> => {
    this.calls += 1;
    return new Promise<boolean>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  };

  async finish(outcome: boolean | Error): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    await act(async () => {
      if (outcome instanceof Error) pending?.reject(outcome);
      else pending?.resolve(outcome);
      await Promise.resolve();
    });
  }
}

function Editor({ writes }: { writes: Writes }) {
  const save = useSaveOnce(writes.store, '保存失败: ');
  return <button onClick={save}>save</button>;
}

function Root({ writes, results }: { writes: Writes; results: unknown[] }) {
  const nav = useNavigation();
  return <button onClick={() => void nav.push(<Editor writes={writes} />).then((v) => results.push(v))}>open</button>;
}

function openEditor(): { writes: Writes; results: unknown[] } {
  const writes = new Writes();
  const results: unknown[] = [];
  render(
    <NoticeProvider>
      <NavigationProvider>
        <Root writes={writes} results={results} />
      </NavigationProvider>
    </NoticeProvider>,
  );
  fireEvent.click(screen.getByText('open'));
  return { writes, results };
}

describe('save once', () => {
  it('a second tap while the write runs writes nothing more, and the editor leaves once stored', async () => {
    const { writes, results } = openEditor();
    fireEvent.click(screen.getByText('save'));
    fireEvent.click(screen.getByText('save'));
    expect(writes.calls).toBe(1);
    await writes.finish(true);
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.getByText('open')).toBeTruthy();
  });

  it('a refused form stays open and can be saved again', async () => {
    const { writes, results } = openEditor();
    fireEvent.click(screen.getByText('save'));
    await writes.finish(false);
    expect(screen.getByText('save')).toBeTruthy();
    fireEvent.click(screen.getByText('save'));
    expect(writes.calls).toBe(2);
    await writes.finish(true);
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('a failed write shows "保存失败: " with the error, keeps the editor and lets the user try again', async () => {
    const { writes, results } = openEditor();
    fireEvent.click(screen.getByText('save'));
    await writes.finish(new Error('disk I/O error'));
    expect(await screen.findByText('保存失败: disk I/O error')).toBeTruthy();
    expect(results).toEqual([]);
    fireEvent.click(screen.getByText('save'));
    expect(writes.calls).toBe(2);
    await writes.finish(true);
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('an editor left during the write does not close the page below when the write ends', async () => {
    const { writes, results } = openEditor();
    fireEvent.click(screen.getByText('save'));
    const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    window.history.back();
    await act(() => popped);
    await waitFor(() => expect(results).toEqual([undefined]));
    await writes.finish(true);
    expect(results).toEqual([undefined]);
    expect(screen.getByText('open')).toBeTruthy();
  });
});
