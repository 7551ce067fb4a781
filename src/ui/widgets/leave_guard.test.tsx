// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { AppState } from '../../state/app_state';
import { createTestStore } from '../../../test/support/store';
import { AppStateProvider } from '../shell/app_state_context';
import { NavigationProvider, useNavigation } from '../shell/navigation';
import { AppTheme } from '../shell/theme';
import { useLeaveGuard } from './leave_guard';

afterEach(cleanup);

function Editor() {
  const nav = useNavigation();
  const [text, setText] = useState('');
  const guard = useLeaveGuard(text !== '');
  return (
    <div>
      <input aria-label="field" value={text} onChange={(e) => setText(e.target.value)} />
      <button onClick={() => nav.back()}>back</button>
      <button onClick={() => nav.pop('saved')}>save</button>
      {guard}
    </div>
  );
}

function Root({ results }: { results: unknown[] }) {
  const nav = useNavigation();
  return <button onClick={() => void nav.push(<Editor />).then((v) => results.push(v))}>open</button>;
}

async function open(results: unknown[]): Promise<AppState> {
  const state = new AppState((await createTestStore()).db);
  render(
    <ThemeProvider theme={AppTheme.light('blue')}>
      <AppStateProvider state={state}>
        <NavigationProvider>
          <Root results={results} />
        </NavigationProvider>
      </AppStateProvider>
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByText('open'));
  return state;
}

async function browserBack(): Promise<void> {
  const done = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  window.history.back();
  await act(() => done);
}

describe('useLeaveGuard', () => {
  it('leaves an unchanged editor at once', async () => {
    const results: unknown[] = [];
    await open(results);
    fireEvent.click(screen.getByText('back'));
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByText('放弃修改？')).toBeNull();
  });

  it('asks before leaving a changed editor: 继续编辑 keeps the typing, 放弃 leaves', async () => {
    const results: unknown[] = [];
    await open(results);
    fireEvent.change(screen.getByLabelText('field'), { target: { value: '写了一半' } });
    fireEvent.click(screen.getByText('back'));
    expect(await screen.findByText('放弃修改？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
    await waitFor(() => expect(screen.queryByText('放弃修改？')).toBeNull());
    expect((screen.getByLabelText('field') as HTMLInputElement).value).toBe('写了一半');
    expect(results).toEqual([]);

    // the browser's back action asks the same
    await browserBack();
    expect(await screen.findByText('放弃修改？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '放弃' }));
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('a changed editor holds back an app update until it is left or saved', async () => {
    const results: unknown[] = [];
    const state = await open(results);
    expect(state.busy.busy).toBe(false);
    fireEvent.change(screen.getByLabelText('field'), { target: { value: '写了一半' } });
    expect(state.busy.busy).toBe(true);
    fireEvent.change(screen.getByLabelText('field'), { target: { value: '' } });
    expect(state.busy.busy).toBe(false);
    fireEvent.change(screen.getByLabelText('field'), { target: { value: '完成' } });
    fireEvent.click(screen.getByText('save'));
    await waitFor(() => expect(results).toEqual(['saved']));
    expect(state.busy.busy).toBe(false);
  });

  it('a changed editor asks the browser to confirm a reload or a closed tab, an unchanged or saved one does not', async () => {
    const unloadRefused = () => !window.dispatchEvent(new Event('beforeunload', { cancelable: true }));
    const results: unknown[] = [];
    await open(results);
    expect(unloadRefused()).toBe(false);
    fireEvent.change(screen.getByLabelText('field'), { target: { value: '写了一半' } });
    expect(unloadRefused()).toBe(true);
    fireEvent.click(screen.getByText('save'));
    await waitFor(() => expect(results).toEqual(['saved']));
    expect(unloadRefused()).toBe(false);
  });

  it('saving leaves without asking', async () => {
    const results: unknown[] = [];
    await open(results);
    fireEvent.change(screen.getByLabelText('field'), { target: { value: '完成' } });
    fireEvent.click(screen.getByText('save'));
    await waitFor(() => expect(results).toEqual(['saved']));
    expect(screen.queryByText('放弃修改？')).toBeNull();
  });
});
