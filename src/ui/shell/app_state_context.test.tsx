// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Character, ProviderConfig } from '../../models/models';
import { AppState } from '../../state/app_state';
import { fixedClock } from '../../../test/support/clock';
import { createTestStore } from '../../../test/support/store';
import { AppStateProvider, useAppState } from './app_state_context';

function CharacterCount() {
  const state = useAppState();
  return <p>{`角色 ${state.characters.length} 个，默认接口 ${state.settings.default_provider_id || '无'}`}</p>;
}

afterEach(cleanup);

describe('useAppState', () => {
  it('re-renders after each notification, though the state object stays the same', async () => {
    const clock = fixedClock();
    const { db } = await createTestStore({ clock });
    const state = new AppState(db, { clock });
    render(
      <AppStateProvider state={state}>
        <CharacterCount />
      </AppStateProvider>,
    );
    expect(screen.getByText('角色 0 个，默认接口 无')).toBeTruthy();

    await act(() => state.init());
    await act(() => state.addCharacter(new Character({ id: '1', name: '林' })));
    expect(screen.getByText('角色 1 个，默认接口 无')).toBeTruthy();

    // The default provider id is assigned into the held settings record in place, so only
    // the notification can tell React that something changed.
    await act(() => state.addProvider(new ProviderConfig({ id: 'p1', name: '主接口' })));
    await act(() => state.setDefaultProvider('p1'));
    expect(screen.getByText('角色 1 个，默认接口 p1')).toBeTruthy();
  });

  it('says what is missing when used outside the provider', () => {
    expect(() => render(<CharacterCount />)).toThrow('AppStateProvider');
  });
});
