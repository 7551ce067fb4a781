import { describe, expect, it, vi } from 'vitest';
import { Character, ChatGroup } from '../models/models';
import { createTestStore, type TestStore } from '../../test/support/store';
import { fixedClock } from '../../test/support/clock';
import { AppState } from './app_state';
import { DRAFT_SAVE_DELAY_MS } from './drafts';

/** Writes come due only when the test says a pause has passed. */
function manualLater() {
  const due: Array<{ ms: number; run: () => void }> = [];
  return {
    later: (ms: number, run: () => void) => due.push({ ms, run }),
    get delays() {
      return due.map((d) => d.ms);
    },
    /** The pause after the `index`th change (from 0) has passed. */
    pass(index: number): void {
      due[index]?.run();
    },
  };
}

/** Long enough for a write the store was asked for to have landed. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

async function setUp() {
  const clock = fixedClock();
  const store = await createTestStore({ clock });
  await store.db.upsertCharacter(new Character({ id: 'c1', name: '阿青', created_at: 1 }));
  await store.db.upsertGroup(new ChatGroup({ id: 'g1', name: '茶馆', created_at: 2 }));
  const timers = manualLater();
  const state = new AppState(store.db, { clock, later: timers.later });
  await state.init();
  /** The app started again over the same file. */
  const reload = async (): Promise<AppState> => {
    const again = new AppState(store.db, { clock, later: manualLater().later });
    await again.init();
    return again;
  };
  return { store, state, timers, reload };
}

const storedDrafts = (store: TestStore) => store.sql('SELECT conversation_id, content FROM drafts ORDER BY conversation_id');

describe('drafts', () => {
  it('are written once typing pauses, the newest text only, and come back after a reload', async () => {
    const { store, state, timers, reload } = await setUp();
    state.drafts.set('c1', '你');
    state.drafts.set('c1', '你好');
    state.drafts.set('group_g1', '大家 👋');
    expect(state.drafts.get('c1')).toBe('你好');
    expect(timers.delays).toEqual([DRAFT_SAVE_DELAY_MS, DRAFT_SAVE_DELAY_MS, DRAFT_SAVE_DELAY_MS]);
    // typing went on after the first two changes: their pauses write nothing
    timers.pass(0);
    timers.pass(1);
    await settle();
    expect(await storedDrafts(store)).toEqual([]);
    timers.pass(2);
    await vi.waitFor(async () =>
      expect(await storedDrafts(store)).toEqual([
        { conversation_id: 'c1', content: '你好' },
        { conversation_id: 'group_g1', content: '大家 👋' },
      ]),
    );
    const again = await reload();
    expect(again.drafts.get('c1')).toBe('你好');
    expect(again.drafts.get('group_g1')).toBe('大家 👋');
  });

  it('a blank text removes the draft at once, without waiting for a pause', async () => {
    const { store, state, timers } = await setUp();
    state.drafts.set('c1', '写了');
    await state.drafts.flush();
    const pauses = timers.delays.length;
    state.drafts.set('c1', ' \n ');
    expect(state.drafts.get('c1')).toBeUndefined();
    expect(timers.delays).toHaveLength(pauses);
    await vi.waitFor(async () => expect(await storedDrafts(store)).toEqual([]));
  });

  it('a refused write is written with the next one; nothing typed is lost meanwhile', async () => {
    const { store, state, reload } = await setUp();
    await store.sql("CREATE TRIGGER refuse BEFORE INSERT ON drafts BEGIN SELECT RAISE(ABORT, '磁盘已满'); END");
    state.drafts.set('c1', '留着');
    await expect(state.drafts.flush()).resolves.toBeUndefined();
    expect(state.drafts.get('c1')).toBe('留着');
    expect(await storedDrafts(store)).toEqual([]);
    await store.sql('DROP TRIGGER refuse');
    state.drafts.set('group_g1', '另一句');
    await state.drafts.flush();
    const again = await reload();
    expect([again.drafts.get('c1'), again.drafts.get('group_g1')]).toEqual(['留着', '另一句']);
  });

  it.each([
    ['character', 'c1', (s: AppState) => s.deleteCharacter('c1')],
    ['group', 'group_g1', (s: AppState) => s.deleteGroup('g1')],
  ])('a deleted %s loses its draft, also one typed and not yet written, or written after', async (_kind, key, remove) => {
    const { store, state, reload } = await setUp();
    state.drafts.set(key, '早写好的');
    await state.drafts.flush();
    state.drafts.set(key, '还没写的');
    await remove(state);
    expect(state.drafts.get(key)).toBeUndefined();
    await state.drafts.flush();
    // the chat left after the deletion hands its text over once more
    state.drafts.set(key, '离开时的');
    await state.drafts.flush();
    expect(await storedDrafts(store)).toEqual([]);
    expect((await reload()).drafts.get(key)).toBeUndefined();
  });

  it('an import reloads everything but leaves the drafts as typed', async () => {
    const { state } = await setUp();
    state.drafts.set('c1', '正在写');
    await state.importBackupBytes(new TextEncoder().encode(JSON.stringify({ characters: [] })));
    expect(state.drafts.get('c1')).toBe('正在写');
  });
});
