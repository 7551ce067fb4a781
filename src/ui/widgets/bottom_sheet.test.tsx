// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { NavigationProvider, useNavigation } from '../shell/navigation';
import { AppTheme } from '../shell/theme';
import { BottomSheet } from './bottom_sheet';
import { usePrompts } from './prompts';
import { SECOND_TAP_MS } from './second_tap';

afterEach(cleanup);

async function browserBack(): Promise<void> {
  const done = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  window.history.back();
  await act(() => done);
}

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button onClick={() => setOpen(true)}>open sheet</button>
      <BottomSheet open={open} onClose={() => setOpen(false)} label="选择">
        <p>sheet body</p>
      </BottomSheet>
    </div>
  );
}

function Root({ results }: { results: unknown[] }) {
  const nav = useNavigation();
  return <button onClick={() => void nav.push(<Page />).then((v) => results.push(v))}>open page</button>;
}

function renderApp(results: unknown[]) {
  render(
    <ThemeProvider theme={AppTheme.light('blue')}>
      <NavigationProvider>
        <Root results={results} />
      </NavigationProvider>
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByText('open page'));
}

describe('bottom sheet', () => {
  it('browser back closes the open sheet first and the page on the next back', async () => {
    const results: unknown[] = [];
    renderApp(results);
    fireEvent.click(screen.getByText('open sheet'));
    expect(screen.getByRole('dialog', { name: '选择' })).toBeTruthy();
    await browserBack();
    await waitFor(() => expect(screen.queryByText('sheet body')).toBeNull());
    expect(screen.getByText('open sheet')).toBeTruthy();
    expect(results).toEqual([]);
    await browserBack();
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('a closed sheet leaves browser back to the page', async () => {
    const results: unknown[] = [];
    renderApp(results);
    await browserBack();
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('takes its corners from the theme', () => {
    renderApp([]);
    fireEvent.click(screen.getByText('open sheet'));
    const paper = screen.getByRole('dialog', { name: '选择' });
    expect(getComputedStyle(paper).borderTopLeftRadius).toBe('28px');
    expect(getComputedStyle(paper).borderTopRightRadius).toBe('28px');
  });
});

function Confirming() {
  const prompts = usePrompts();
  const [answer, setAnswer] = useState('');
  const ask = () => void prompts.confirm({ title: '恢复', text: '确定吗？', confirmLabel: '恢复', cancelLabel: '取消' }).then((yes) => setAnswer(String(yes)));
  return (
    <div>
      <button onClick={ask}>open dialog</button>
      <span>answer: {answer}</span>
      {prompts.element}
    </div>
  );
}

describe('a tap beside a sheet or dialog', () => {
  // the second tap of a double tap on what opened it lands beside it, about 150 ms later
  it.each([
    ['the bottom sheet', 'open sheet', () => screen.queryByRole('dialog', { name: '选择' })],
    ['the confirmation dialog', 'open dialog', () => screen.queryByRole('dialog')],
  ])('%s stays open in its first moments and closes after them', async (_name, opener, shown) => {
    render(
      <ThemeProvider theme={AppTheme.light('blue')}>
        <NavigationProvider>{opener === 'open sheet' ? <Page /> : <Confirming />}</NavigationProvider>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText(opener));
    const backdrop = (): Element => {
      const found = document.querySelector('.MuiBackdrop-root');
      if (found === null) throw new Error('no backdrop');
      return found;
    };
    fireEvent.click(backdrop());
    expect(shown()).not.toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, SECOND_TAP_MS + 50)));
    fireEvent.click(backdrop());
    await waitFor(() => expect(shown()).toBeNull());
    if (opener === 'open dialog') expect(screen.getByText('answer: false')).toBeTruthy();
  });
});
