import { describe, expect, it } from 'vitest';
import { Character, ChatGroup } from '../models/models';
import { createTestStore } from '../../test/support/store';
import { fixedClock } from '../../test/support/clock';
import { AppState } from './app_state';

const OLD = '/documents/picked_old.png';
const NEW = '/documents/picked_new.png';
const OTHER = '/documents/picked_other.png';

/**
 * A store whose documents hold three pictures; character "c1" and group "g1" start with the old
 * one where the case puts it, and `shared` is what else names it.
 */
async function setUp() {
  const clock = fixedClock();
  const store = await createTestStore({ clock });
  for (const path of [OLD, NEW, OTHER]) await store.files.writeBytes(path, new Uint8Array([1, 2, 3]));
  const state = new AppState(store.db, { clock });
  await state.init();
  const present = async (): Promise<string[]> => [...store.files.stored.keys()].sort();
  return { store, state, present };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

const character = (fields: Partial<ConstructorParameters<typeof Character>[0]> = {}) =>
  new Character({ id: 'c1', name: '阿青', created_at: 1, ...fields });
const group = (fields: Partial<ConstructorParameters<typeof ChatGroup>[0]> = {}) =>
  new ChatGroup({ id: 'g1', name: '茶馆', created_at: 2, ...fields });

describe('pictures no row refers to any more', () => {
  it.each<[string, (s: Setup) => Promise<void>, (s: Setup) => Promise<void>, boolean]>([
    [
      'the app background replaced by a new pick',
      ({ state }) => state.updateSettings(state.settings.copyWith({ chatBackground: OLD })),
      ({ state }) => state.updateSettings(state.settings.copyWith({ chatBackground: NEW })),
      false,
    ],
    [
      'the app background reset to the default',
      ({ state }) => state.updateSettings(state.settings.copyWith({ chatBackground: OLD })),
      ({ state }) => state.updateSettings(state.settings.copyWith({ chatBackground: '' })),
      false,
    ],
    [
      'the app background reset while a character\'s chat shows the same picture',
      async ({ state }) => {
        await state.updateSettings(state.settings.copyWith({ chatBackground: OLD }));
        await state.addCharacter(character({ chat_background: OLD }));
      },
      ({ state }) => state.updateSettings(state.settings.copyWith({ chatBackground: '' })),
      true,
    ],
    [
      'the user\'s avatar replaced',
      ({ state }) => state.updateSettings(state.settings.copyWith({ userAvatar: OLD })),
      ({ state }) => state.updateSettings(state.settings.copyWith({ userAvatar: NEW })),
      false,
    ],
    [
      'a character\'s chat background replaced',
      ({ state }) => state.addCharacter(character({ chat_background: OLD })),
      ({ state }) => state.updateCharacter(character({ chat_background: NEW })),
      false,
    ],
    [
      'a character\'s chat background reset while a group shows it',
      async ({ state }) => {
        await state.addCharacter(character({ chat_background: OLD }));
        await state.addGroup(group({ background: OLD }));
      },
      ({ state }) => state.updateCharacter(character({ chat_background: '' })),
      true,
    ],
    [
      'a character\'s chat background reset while it is the user\'s avatar',
      async ({ state }) => {
        await state.addCharacter(character({ chat_background: OLD }));
        await state.updateSettings(state.settings.copyWith({ userAvatar: OLD }));
      },
      ({ state }) => state.updateCharacter(character({ chat_background: '' })),
      true,
    ],
    [
      'a character reset',
      ({ state }) => state.addCharacter(character({ chat_background: OLD })),
      async ({ state }) => state.resetCharacter(state.characters[0] ?? character()),
      false,
    ],
    [
      'a character\'s avatar replaced',
      ({ state }) => state.addCharacter(character({ avatar: OLD })),
      ({ state }) => state.updateCharacter(character({ avatar: NEW })),
      false,
    ],
    [
      // a backup kept on the device can bring it back, naming its pictures without carrying them
      'a character deleted',
      ({ state }) => state.addCharacter(character({ avatar: OLD })),
      ({ state }) => state.deleteCharacter('c1'),
      true,
    ],
    [
      'a character\'s chat background reset while its clone shows the same picture',
      async ({ state }) => {
        await state.addCharacter(character({ chat_background: OLD }));
        await state.cloneCharacter(character({ chat_background: OLD }));
      },
      ({ state }) => state.updateCharacter(character({ chat_background: '' })),
      true,
    ],
    [
      'a group\'s background replaced',
      ({ state }) => state.addGroup(group({ background: OLD })),
      ({ state }) => state.updateGroup(group({ background: NEW })),
      false,
    ],
    [
      'a group deleted',
      ({ state }) => state.addGroup(group({ background: OLD })),
      ({ state }) => state.deleteGroup('g1'),
      true,
    ],
    [
      'a group\'s avatar replaced while a character\'s avatar is the same picture',
      async ({ state }) => {
        await state.addGroup(group({ avatar: OLD }));
        await state.addCharacter(character({ avatar: OLD }));
      },
      ({ state }) => state.updateGroup(group({ avatar: NEW })),
      true,
    ],
    [
      'a change with the settings row unreadable',
      async ({ state, store }) => {
        await state.addCharacter(character({ chat_background: OLD }));
        await store.sql("UPDATE settings SET value = 'not json' WHERE key = 'app'");
      },
      ({ state }) => state.updateCharacter(character({ chat_background: '' })),
      false,
    ],
  ])('%s', async (_case, before, change, kept) => {
    const s = await setUp();
    await before(s);
    await change(s);
    expect(await s.present()).toEqual([...(kept ? [OLD] : []), NEW, OTHER].sort());
  });

  it('never touches what is not one of the app\'s files, and a missing file is no failure', async () => {
    const s = await setUp();
    await s.state.addCharacter(character({ avatar: 'asset:a', chat_background: '/documents/picked_gone.png' }));
    await s.state.updateCharacter(character({ avatar: '', chat_background: '' }));
    await s.state.updateSettings(s.state.settings.copyWith({ chatBackground: '/elsewhere/x.png' }));
    await s.state.updateSettings(s.state.settings.copyWith({ chatBackground: '' }));
    expect(await s.present()).toEqual([NEW, OLD, OTHER].sort());
  });
});
