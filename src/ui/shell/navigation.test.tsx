// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigationProvider, useBackHandler, useNavigation } from './navigation';
import { NoticeProvider, useNotice } from './notice';

afterEach(cleanup);

function waitPopstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

async function browserBack(): Promise<void> {
  const done = waitPopstate();
  window.history.back();
  await act(() => done);
}

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

function Child({ onSheetBack }: { onSheetBack?: () => void }) {
  const nav = useNavigation();
  const [sheetOpen, setSheetOpen] = useState(false);
  useBackHandler(sheetOpen, () => {
    setSheetOpen(false);
    onSheetBack?.();
  });
  return (
    <div>
      <Counter label="child" />
      <button onClick={() => setSheetOpen(true)}>open sheet</button>
      {sheetOpen && <div>sheet</div>}
      <button onClick={() => nav.pop('saved')}>save</button>
      <button onClick={() => nav.back()}>bar back</button>
      <button onClick={() => void nav.push(<Child />)}>deeper</button>
      <button onClick={() => void Promise.resolve().then(() => nav.pop('late'))}>save after a wait</button>
    </div>
  );
}

function Root({ results, onRootBack }: { results: unknown[]; onRootBack?: () => void }) {
  const nav = useNavigation();
  useBackHandler(onRootBack !== undefined, () => onRootBack?.());
  return (
    <div>
      <Counter label="root" />
      <button onClick={() => void nav.push<string>(<Child />).then((v) => results.push(v))}>open</button>
    </div>
  );
}

function renderStack(results: unknown[], onRootBack?: () => void) {
  return render(
    <NavigationProvider>
      <Root results={results} onRootBack={onRootBack} />
    </NavigationProvider>,
  );
}

describe('NavigationProvider', () => {
  it('the bar back closes the open sheet first, then the page, like the browser back', async () => {
    const results: unknown[] = [];
    renderStack(results);
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('open sheet'));
    fireEvent.click(screen.getByText('bar back'));
    expect(screen.queryByText('sheet')).toBeNull();
    expect(screen.getByText('child 0')).toBeTruthy();
    fireEvent.click(screen.getByText('bar back'));
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByText('child 0')).toBeNull();
  });

  it('gives back the popped value and keeps the page below mounted with its state', async () => {
    const results: unknown[] = [];
    renderStack(results);
    fireEvent.click(screen.getByText('root 0'));
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByText('child 0')).toBeTruthy();
    expect(screen.getByText('root 1')).toBeTruthy();
    fireEvent.click(screen.getByText('save'));
    await waitFor(() => expect(results).toEqual(['saved']));
    expect(screen.queryByText('child 0')).toBeNull();
    expect(screen.getByText('root 1')).toBeTruthy();
  });

  it('a second pop from a page already gone leaves the page below alone', async () => {
    const results: unknown[] = [];
    renderStack(results);
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('deeper'));
    expect(screen.getAllByText('child 0')).toHaveLength(2);
    // both taps start a save before either has finished
    const topSave = screen.getAllByText('save after a wait')[1] as HTMLElement;
    fireEvent.click(topSave);
    fireEvent.click(topSave);
    await waitFor(() => expect(screen.getAllByText('child 0')).toHaveLength(1));
    expect(results).toEqual([]);
  });

  it('pops the top page with nothing on browser back', async () => {
    const results: unknown[] = [];
    renderStack(results);
    fireEvent.click(screen.getByText('open'));
    await browserBack();
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByText('child 0')).toBeNull();
  });

  it('closes an open sheet on back before popping its page', async () => {
    const results: unknown[] = [];
    renderStack(results);
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('open sheet'));
    await browserBack();
    expect(screen.queryByText('sheet')).toBeNull();
    expect(screen.getByText('child 0')).toBeTruthy();
    expect(results).toEqual([]);
    // the page kept a history entry, so the next back pops it
    await browserBack();
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('runs the root handler on back at the root and keeps the root', async () => {
    let rootBacks = 0;
    renderStack([], () => rootBacks++);
    await browserBack();
    expect(rootBacks).toBe(1);
    await browserBack();
    expect(rootBacks).toBe(2);
    expect(screen.getByText('root 0')).toBeTruthy();
  });
});

function NoticeButton({ text }: { text: string }) {
  const notice = useNotice();
  return <button onClick={() => notice(text)}>{`notify ${text}`}</button>;
}

function NoticeChild() {
  const nav = useNavigation();
  return (
    <div>
      <NoticeButton text="child says" />
      <button onClick={() => nav.pop()}>back</button>
    </div>
  );
}

function NoticeRoot() {
  const nav = useNavigation();
  return (
    <div>
      <NoticeButton text="root says" />
      <button onClick={() => void nav.push(<NoticeChild />)}>open</button>
    </div>
  );
}

describe('NoticeProvider', () => {
  it('drops a notice when its screen closes', async () => {
    render(
      <NoticeProvider>
        <NavigationProvider>
          <NoticeRoot />
        </NavigationProvider>
      </NoticeProvider>,
    );
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('notify child says'));
    expect(screen.getByText('child says')).toBeTruthy();
    fireEvent.click(screen.getByText('back'));
    await waitFor(() => expect(screen.queryByText('child says')).toBeNull());
    fireEvent.click(screen.getByText('notify root says'));
    expect(screen.getByText('root says')).toBeTruthy();
  });
});
