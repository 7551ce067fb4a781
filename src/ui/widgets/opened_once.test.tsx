// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { useOpenedOnce } from './opened_once';

afterEach(cleanup);

/** Stands for an overlay: notes the `open` of every render it was committed with. */
function Overlay({ open, commits }: { open: boolean; commits: boolean[] }) {
  useLayoutEffect(() => {
    commits.push(open);
  });
  return <div data-testid="overlay">{open ? 'open' : 'closed'}</div>;
}

function Host({ commits }: { commits: boolean[] }) {
  const [open, setOpen] = useState(false);
  const shown = useOpenedOnce(open);
  return (
    <>
      <button onClick={() => setOpen(!open)}>toggle</button>
      {shown.mounted && <Overlay open={shown.open} commits={commits} />}
    </>
  );
}

describe('useOpenedOnce', () => {
  it('mounts nothing until the first opening, mounts closed then open, and stays mounted', () => {
    const commits: boolean[] = [];
    render(<Host commits={commits} />);
    expect(screen.queryByTestId('overlay')).toBeNull();

    act(() => fireEvent.click(screen.getByText('toggle')));
    // committed closed once before opening, so an entering transition runs as for a mounted overlay
    expect(commits).toEqual([false, true]);
    expect(screen.getByTestId('overlay').textContent).toBe('open');

    act(() => fireEvent.click(screen.getByText('toggle')));
    expect(screen.getByTestId('overlay').textContent).toBe('closed');
    act(() => fireEvent.click(screen.getByText('toggle')));
    expect(commits).toEqual([false, true, false, true]);
  });
});
