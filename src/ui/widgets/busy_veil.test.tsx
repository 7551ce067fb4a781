// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationProvider } from '../shell/navigation';
import { useBusyVeil } from './busy_veil';

afterEach(cleanup);

function Host({ work }: { work: () => Promise<void> }) {
  const veil = useBusyVeil();
  return (
    <>
      <button onClick={() => void veil.during('正在删除…', work)}>delete</button>
      {veil.element}
    </>
  );
}

describe('useBusyVeil', () => {
  it('is in the page only while its work runs (a hidden spinner would still animate every frame)', async () => {
    let finish: () => void = () => undefined;
    render(
      <NavigationProvider>
        <Host work={() => new Promise<void>((done) => (finish = done))} />
      </NavigationProvider>,
    );
    expect(screen.queryByTestId('busy-veil')).toBeNull();
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();

    act(() => fireEvent.click(screen.getByText('delete')));
    expect(screen.getByRole('status').textContent).toBe('正在删除…');

    await act(async () => finish());
    await waitFor(() => expect(screen.queryByTestId('busy-veil')).toBeNull());
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();
  });
});
