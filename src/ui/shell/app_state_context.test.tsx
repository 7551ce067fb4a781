// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Character, ChatMessage, ChatSession, ProviderConfig } from '../../models/models';
import { AppState } from '../../state/app_state';
import { fixedClock } from '../../../test/support/clock';
import { createTestStore } from '../../../test/support/store';
import { AppStateProvider, useAppState, useAppStateValue } from './app_state_context';
import { NavigationProvider, useNavigation } from './navigation';

function CharacterCount() {
  const state = useAppState();
  return <p>{`角色 ${state.characters.length} 个，默认接口 ${state.settings.default_provider_id || '无'}`}</p>;
}

afterEach(cleanup);

async function freshState(): Promise<AppState> {
  const clock = fixedClock();
  const { db } = await createTestStore({ clock });
  return new AppState(db, { clock });
}

describe('useAppState', () => {
  it('re-renders after each notification', async () => {
    const state = await freshState();
    render(
      <AppStateProvider state={state}>
        <CharacterCount />
      </AppStateProvider>,
    );
    expect(screen.getByText('角色 0 个，默认接口 无')).toBeTruthy();

    await act(() => state.init());
    await act(() => state.addCharacter(new Character({ id: '1', name: '林' })));
    expect(screen.getByText('角色 1 个，默认接口 无')).toBeTruthy();
    await act(() => state.addProvider(new ProviderConfig({ id: 'p1', name: '主接口' })));
    await act(() => state.setDefaultProvider('p1'));
    expect(screen.getByText('角色 1 个，默认接口 p1')).toBeTruthy();
  });

  it('says what is missing when used outside the provider', () => {
    expect(() => render(<CharacterCount />)).toThrow('AppStateProvider');
  });
});

describe('quiet screens', () => {
  /** Counts its own renders; `label` names it. */
  function Watcher({ label, renders }: { label: string; renders: string[] }) {
    const { characters } = useAppState();
    renders.push(label);
    return <p>{`${label}: ${characters.map((c) => c.name).join('、') || '无'}`}</p>;
  }

  function ListWatcher({ renders }: { renders: string[] }) {
    const characters = useAppStateValue((s) => s.characters);
    renders.push('列表');
    return <p>{characters.length}</p>;
  }

  function Home({ renders }: { renders: string[] }) {
    const nav = useNavigation();
    return (
      <div>
        <Watcher label="首页" renders={renders} />
        <button onClick={() => void nav.push(<Page renders={renders} />)}>打开</button>
      </div>
    );
  }

  function Page({ renders }: { renders: string[] }) {
    const nav = useNavigation();
    return (
      <div>
        <Watcher label="上层" renders={renders} />
        <button onClick={() => nav.pop()}>返回</button>
      </div>
    );
  }

  it('a covered page does not redraw on notifications and catches up when it is uncovered', async () => {
    const state = await freshState();
    await state.init();
    const renders: string[] = [];
    render(
      <AppStateProvider state={state}>
        <NavigationProvider>
          <Home renders={renders} />
        </NavigationProvider>
      </AppStateProvider>,
    );
    fireEvent.click(screen.getByText('打开'));
    renders.length = 0;

    await act(() => state.addCharacter(new Character({ id: '1', name: '林' })));
    await act(() => state.addCharacter(new Character({ id: '2', name: '白' })));
    expect(renders.filter((r) => r === '首页')).toEqual([]);
    expect(renders.filter((r) => r === '上层')).toHaveLength(2);
    expect(screen.getByText('首页: 无', { exact: true })).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByText('返回')));
    expect(screen.getByText('首页: 林、白')).toBeTruthy();
  });

  it('useAppStateValue redraws only when its value changes', async () => {
    const state = await freshState();
    await state.init();
    await state.addCharacter(new Character({ id: '1', name: '林' }));
    await state.db.upsertSession(new ChatSession({ id: 's1', character_id: '1' }));
    const renders: string[] = [];
    render(
      <AppStateProvider state={state}>
        <ListWatcher renders={renders} />
      </AppStateProvider>,
    );
    renders.length = 0;
    // a stored message moves the character's activity: its record is replaced, so the list is new
    await act(() => state.insertMessage(new ChatMessage({ id: 'm1', session_id: 's1', role: 'user', content: '早' })));
    expect(renders).toHaveLength(1);
    // a settings change leaves the characters as they were
    await act(() => state.updateSettings(state.settings.copyWith({ personaName: '旅人' })));
    expect(renders).toHaveLength(1);
  });
});
