import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../data/db';
import {
  AppSettings,
  Character,
  ChatGroup,
  ChatMessage,
  ChatSession,
  MemoryItem,
  ProviderConfig,
  WorldbookEntry,
  type CharacterFields,
  type ProviderConfigFields,
} from '../models/models';
import { MemoryCredentialStore } from '../platform/credentials/memory_credentials';
import { MemoryPickers } from '../platform/pickers';
import { ExportService } from '../services/export_service';
import { fixedClock, type ManualClock } from '../../test/support/clock';
import { V2_CARD } from '../../test/support/cards';
import { createTestStore, type TestStore } from '../../test/support/store';
import { AppState } from './app_state';

interface Harness extends TestStore {
  state: AppState;
  clock: ManualClock;
  pickers: MemoryPickers;
  /** Notifications since the harness was made or `notified.reset()`. */
  notified: { count: number; reset: () => void };
}

/** A fresh in-memory store on the real engine, with the state over it sharing one fake clock. */
async function harness(): Promise<Harness> {
  const clock = fixedClock();
  const store = await createTestStore({ clock });
  const pickers = new MemoryPickers();
  const state = new AppState(store.db, { clock, exportService: new ExportService(pickers) });
  const notified = {
    count: 0,
    reset() {
      notified.count = 0;
    },
  };
  state.subscribe(() => {
    notified.count += 1;
  });
  return { ...store, state, clock, pickers, notified };
}

function character(id: string, extra: Partial<CharacterFields> = {}): Character {
  return new Character({ id, name: `角色${id}`, created_at: Number(id), ...extra });
}

function provider(id: string, name: string, extra: Partial<ProviderConfigFields> = {}): ProviderConfig {
  return new ProviderConfig({ id, name, base_url: 'https://api.example.com/v1', api_key: `sk-${id}`, ...extra });
}

function session(id: string, characterId: string, updatedAt = 1): ChatSession {
  return new ChatSession({ id, character_id: characterId, created_at: 1, updated_at: updatedAt });
}

function message(id: string, sessionId: string, content: string, createdAt: number): ChatMessage {
  return new ChatMessage({ id, session_id: sessionId, role: 'user', content, created_at: createdAt });
}

function memory(id: string, owner: string | null, pinned = false): MemoryItem {
  return new MemoryItem({ id, character_id: owner, content: `记忆${id}`, pinned, created_at: Number(id) });
}

describe('loading', () => {
  it('before init the state holds the default settings and empty lists', async () => {
    const { state } = await harness();
    expect(state.settings).toEqual(AppSettings.defaults());
    expect([state.providers, state.characters, state.groups]).toEqual([[], [], []]);
    expect(state.lastMessages.size + state.lastGroupMessages.size).toBe(0);
  });

  it('init loads everything stored and notifies once', async () => {
    const { db, state, notified } = await harness();
    await db.saveSettings(AppSettings.defaults().copyWith({ personaName: '阿青', contextTurns: 8 }));
    await db.upsertProvider(provider('p1', 'Beta'));
    await db.upsertProvider(provider('p2', 'Alpha', { is_default: true }));
    await db.upsertCharacter(character('2'));
    await db.upsertCharacter(character('1'));
    await db.upsertGroup(new ChatGroup({ id: 'g1', name: '茶馆', member_ids: ['1', '2'], created_at: 5 }));
    await db.upsertSession(session('s1', '1'));
    await db.insertMessage(message('m1', 's1', '你好', 10));
    await db.insertMessage(new ChatMessage({ id: 'm2', group_id: 'g1', role: 'assistant', content: '欢迎', created_at: 11 }));

    await state.init();

    expect(notified.count).toBe(1);
    expect(state.settings.persona_name).toBe('阿青');
    expect(state.settings.context_turns).toBe(8);
    expect(state.providers.map((p) => [p.id, p.api_key])).toEqual([
      ['p2', 'sk-p2'],
      ['p1', 'sk-p1'],
    ]);
    expect(state.characters.map((c) => c.id)).toEqual(['1', '2']);
    expect(state.groups.map((g) => g.id)).toEqual(['g1']);
    expect(Object.fromEntries(state.lastMessages)).toEqual({ '1': '你好', '2': '' });
    expect(Object.fromEntries(state.lastGroupMessages)).toEqual({ g1: '欢迎' });
  });

  it('init rejects when the store cannot be opened, and leaves the state untouched', async () => {
    const failing = new AppDatabase(
      () => Promise.reject(new Error('quillbay 已在另一个标签页中打开，请关闭其他标签页后重试。')),
      new MemoryCredentialStore(),
    );
    const state = new AppState(failing, { clock: fixedClock() });
    let told = 0;
    state.subscribe(() => (told += 1));
    await expect(state.init()).rejects.toThrow('已在另一个标签页中打开');
    expect(told).toBe(0);
    expect(state.settings).toEqual(AppSettings.defaults());
  });
});

describe('notification', () => {
  // Each case runs against a store holding character "1" with session "s1", group "g1",
  // provider "p1", memory "k1" of character "1" and worldbook entry "w1".
  const cases: Array<[string, (s: AppState) => Promise<unknown>, boolean]> = [
    ['addCharacter', (s) => s.addCharacter(character('9')), true],
    ['updateCharacter', (s) => s.updateCharacter(character('1', { persona: '新' })), true],
    ['deleteCharacter', (s) => s.deleteCharacter('1'), true],
    ['resetCharacter', (s) => s.resetCharacter(character('1')), true],
    ['cloneCharacter', (s) => s.cloneCharacter(character('1')), true],
    ['togglePinCharacter of a stored one', (s) => s.togglePinCharacter('1'), true],
    ['togglePinCharacter of an unknown id', (s) => s.togglePinCharacter('nope'), false],
    ['addGroup', (s) => s.addGroup(new ChatGroup({ id: 'g9', name: '新群' })), true],
    ['updateGroup', (s) => s.updateGroup(new ChatGroup({ id: 'g1', name: '改名' })), true],
    ['deleteGroup', (s) => s.deleteGroup('g1'), true],
    ['togglePinGroup of a stored one', (s) => s.togglePinGroup('g1'), true],
    ['togglePinGroup of an unknown id', (s) => s.togglePinGroup('nope'), false],
    ['insertMessage', (s) => s.insertMessage(message('m9', 's1', '在吗', 20)), true],
    // the message changes below touch the newest message, so the preview on the home screen
    ['updateMessageContent', (s) => s.updateMessageContent('m1', '改'), true],
    ['deleteMessage', (s) => s.deleteMessage('m1'), true],
    ['deleteSession', (s) => s.deleteSession('s1'), true],
    ['getOrCreateSession', (s) => s.getOrCreateSession('1'), false],
    ['addMemory', (s) => s.addMemory(memory('5', '1')), false],
    ['updateMemory', (s) => s.updateMemory(memory('5', '1')), false],
    ['deleteMemory', (s) => s.deleteMemory('k1'), false],
    ['togglePinMemory', (s) => s.togglePinMemory('k1', '1'), false],
    ['addWorldbook', (s) => s.addWorldbook(new WorldbookEntry({ id: 'w9', name: '城' })), true],
    ['deleteWorldbook', (s) => s.deleteWorldbook('w1'), true],
    ['addProvider', (s) => s.addProvider(provider('p9', 'Other')), true],
    ['updateProvider', (s) => s.updateProvider(provider('p1', 'Renamed')), true],
    ['deleteProvider', (s) => s.deleteProvider('p1'), true],
    ['setDefaultProvider', (s) => s.setDefaultProvider('p1'), true],
    ['updateSettings', (s) => s.updateSettings(s.settings.copyWith({ themeAccent: 'green' })), true],
  ];

  it.each(cases)('%s notifies: %s', async (_name, operation, notifies) => {
    const { db, state, notified } = await harness();
    await db.upsertCharacter(character('1'));
    await db.upsertSession(session('s1', '1'));
    await db.insertMessage(message('m1', 's1', '你好', 10));
    await db.upsertGroup(new ChatGroup({ id: 'g1', name: '茶馆' }));
    await db.upsertProvider(provider('p1', 'Main'));
    await db.upsertMemory(memory('k1', '1'));
    await db.upsertWorldbook(new WorldbookEntry({ id: 'w1', name: '港口' }));
    await state.init();
    notified.reset();
    const versionBefore = state.version;

    await operation(state);

    expect(notified.count).toBe(notifies ? 1 : 0);
    expect(state.version - versionBefore).toBe(notified.count);
  });

  it('a failed write sends no notification and leaves the list as it was', async () => {
    const { db, state, notified, driver } = await harness();
    await db.upsertCharacter(character('1'));
    await state.init();
    notified.reset();
    await driver.close();
    await expect(state.addCharacter(character('2'))).rejects.toThrow();
    expect(notified.count).toBe(0);
    expect(state.characters.map((c) => c.id)).toEqual(['1']);
  });

  it('an unsubscribed listener is no longer told', async () => {
    const { state } = await harness();
    let told = 0;
    const unsubscribe = state.subscribe(() => (told += 1));
    state.notify();
    unsubscribe();
    state.notify();
    expect(told).toBe(1);
  });
});

describe('sessions and messages', () => {
  it('getOrCreateSession twice for one character stores one session and returns it both times', async () => {
    const { db, state, clock } = await harness();
    await db.upsertCharacter(character('1'));
    const first = await state.getOrCreateSession('1');
    clock.advance(1000);
    const second = await state.getOrCreateSession('1');
    expect(second).toEqual(first);
    expect(first).toMatchObject({ character_id: '1', title: '', created_at: clock.nowMs() - 1000 });
    expect(first.updated_at).toBe(first.created_at);
    expect(first.id).toMatch(/^\d{16}$/);
    expect(await db.getSessionsForCharacter('1')).toHaveLength(1);
  });

  it('getOrCreateSession returns the most recently updated of several sessions', async () => {
    const { db, state } = await harness();
    await db.upsertSession(session('old', '1', 100));
    await db.upsertSession(session('new', '1', 200));
    expect((await state.getOrCreateSession('1')).id).toBe('new');
  });

  it('insertMessage refreshes the last message and the activity time; deleting shows the one before', async () => {
    const { db, state, clock } = await harness();
    await state.addCharacter(character('1', { last_activity: 5 }));
    const s = await state.getOrCreateSession('1');
    clock.advance(60_000);

    await state.insertMessage(message('m1', s.id, '今天去看海吧', clock.nowMs()));

    expect(state.lastMessages.get('1')).toBe('今天去看海吧');
    expect(state.characters[0]?.last_activity).toBe(clock.nowMs());
    await state.insertMessage(message('m2', s.id, '', clock.nowMs()));
    expect(state.lastMessages.get('1')).toBe('');
    await state.deleteMessage('m2');
    expect(state.lastMessages.get('1')).toBe('今天去看海吧');
    await state.deleteMessage('m1');
    expect(state.lastMessages.get('1')).toBe('');
    expect(await db.getMessages(s.id)).toEqual([]);
  });

  it('a group message moves the group in the list and its last message', async () => {
    const { state, clock } = await harness();
    await state.addGroup(new ChatGroup({ id: 'g1', name: '茶馆', created_at: 1 }));
    clock.advance(5000);
    await state.insertMessage(new ChatMessage({ id: 'm1', group_id: 'g1', role: 'assistant', content: '来了', sender_id: '1' }));
    expect(state.lastGroupMessages.get('g1')).toBe('来了');
    expect(state.groups[0]).toMatchObject({ last_activity: clock.nowMs(), updated_at: clock.nowMs() });
  });
});

describe('characters', () => {
  it('addCharacter stamps a zero activity time on the stored record, keeps a set one, and leaves the given one', async () => {
    const { state, clock } = await harness();
    const fresh = character('1');
    await state.addCharacter(fresh);
    expect(fresh.last_activity).toBe(0);
    await state.addCharacter(character('2', { last_activity: 42 }));
    expect(state.characters.map((c) => c.last_activity)).toEqual([clock.nowMs(), 42]);
  });

  it('cloneCharacter copies the card but not the user identity, settings, pin or chats', async () => {
    const { db, state, clock } = await harness();
    const source = character('1', {
      avatar: 'asset:fox',
      persona: '狐仙',
      greeting: '（眨眼）来啦？',
      chat_background: '/documents/bg.png',
      provider_id: 'p1',
      model: 'm-large',
      reply_style: 'short',
      worldbook_ids: ['w1'],
      settings_json: { memory_limit: 100 },
      user_name: '书生',
      user_relation: '故人',
      pinned: true,
      last_activity: 99,
    });
    await state.addCharacter(source);
    await db.upsertSession(session('s1', '1'));
    await db.upsertMemory(memory('7', '1'));
    clock.advance(10);

    await state.cloneCharacter(source);

    const clone = state.characters.find((c) => c.id !== '1');
    expect(clone).toBeDefined();
    expect(clone?.toMap()).toEqual({
      ...source.toMap(),
      id: clone?.id,
      name: '角色1 副本',
      settings_json: '{}',
      user_name: '',
      user_gender: '',
      user_relation: '',
      user_background: '',
      pinned: 0,
      last_activity: 0,
      created_at: clock.nowMs(),
    });
    expect(clone?.id).toMatch(/^\d{16}$/);
    expect(await db.getSessionsForCharacter(clone?.id ?? '')).toEqual([]);
    expect(await db.getMemories(clone?.id ?? '')).toEqual([]);
    expect(state.lastMessages.get(clone?.id ?? '')).toBe('');
  });

  it('cloneCharacter gives the clone the card its source was imported from', async () => {
    const { state } = await harness();
    const [imported] = await state.importCards([{ name: 'mira.json', bytes: new TextEncoder().encode(JSON.stringify(V2_CARD)) }]);
    if (!imported?.ok) throw new Error('import failed');
    await state.cloneCharacter(imported.character);
    const clone = state.characters.find((c) => c.id !== imported.character.id);
    expect(clone?.name).toBe('Mira 副本');
    const prompt = await state.promptCardFor(clone?.id ?? '');
    expect(prompt).toEqual(await state.promptCardFor(imported.character.id));
    expect(prompt?.systemPrompt).toBe('Write as {{char}} in third person.');
    expect(await state.cardGreetingsFor(clone?.id ?? '')).toEqual({ first: 'Welcome to the shop.', others: ['The shop is closed.', 'You again!'] });
  });

  it('resetCharacter clears the card and worldbook and keeps everything else', async () => {
    const { state } = await harness();
    const full = character('1', {
      avatar: '/documents/a.png',
      persona: 'p',
      personality: 'q',
      tone: 't',
      background: 'b',
      greeting: 'g',
      chat_background: '/documents/bg.png',
      provider_id: 'p1',
      model: 'm',
      reply_style: 'short',
      worldbook_ids: ['w1', 'w2'],
      settings_json: { real_sense: false },
      user_name: 'u',
      pinned: true,
      last_activity: 7,
    });
    await state.addCharacter(full);
    await state.resetCharacter(full);
    expect(state.characters[0]?.toMap()).toEqual({
      ...full.toMap(),
      persona: '',
      personality: '',
      tone: '',
      background: '',
      greeting: '',
      chat_background: '',
      worldbook_ids: '[]',
    });
  });

  it('togglePinCharacter flips the stored pin each time', async () => {
    const { state } = await harness();
    await state.addCharacter(character('1'));
    await state.togglePinCharacter('1');
    expect(state.characters[0]?.pinned).toBe(true);
    await state.togglePinCharacter('1');
    expect((await state.getCharacter('1'))?.pinned).toBe(false);
  });

  it('deleteCharacter removes it from the list', async () => {
    const { state } = await harness();
    await state.addCharacter(character('1'));
    await state.addCharacter(character('2'));
    await state.deleteCharacter('1');
    expect(state.characters.map((c) => c.id)).toEqual(['2']);
  });
});

describe('groups', () => {
  it('addGroup stamps the activity time; togglePinGroup flips the pin', async () => {
    const { state, clock } = await harness();
    const group = new ChatGroup({ id: 'g1', name: '茶馆' });
    await state.addGroup(group);
    expect(group.last_activity).toBe(0);
    expect(state.groups[0]?.last_activity).toBe(clock.nowMs());
    await state.togglePinGroup('g1');
    expect(state.groups[0]?.pinned).toBe(true);
    await state.deleteGroup('g1');
    expect(state.groups).toEqual([]);
  });
});

describe('edits of a record read before its latest message', () => {
  it('keep the newer activity time of the character and the group, in the store and the lists', async () => {
    const { db, state, clock } = await harness();
    await state.addCharacter(character('1', { last_activity: 5 }));
    await state.addGroup(new ChatGroup({ id: 'g1', name: '茶馆', last_activity: 5 }));
    // what a chat holds from when it opened
    const [readCharacter] = state.characters;
    const [readGroup] = state.groups;
    if (!readCharacter || !readGroup) throw new Error('nothing read');
    const s = await state.getOrCreateSession('1');
    clock.advance(60_000);
    await state.insertMessage(message('m1', s.id, '在吗', clock.nowMs()));
    await state.insertMessage(new ChatMessage({ id: 'm2', group_id: 'g1', role: 'user', content: '在吗', created_at: clock.nowMs() }));
    const sent = clock.nowMs();
    clock.advance(60_000);

    await state.updateCharacter(readCharacter.copyWith({ model: 'picked' }));
    await state.updateGroup(readGroup.copyWith({ model: 'picked' }));
    const kept = { model: 'picked', last_activity: sent };
    expect(state.characters[0]).toMatchObject(kept);
    expect(state.groups[0]).toMatchObject(kept);
    expect(await db.getCharacter('1')).toMatchObject(kept);
    expect(await db.getGroup('g1')).toMatchObject(kept);
  });
});

describe('providers', () => {
  it('the first provider added becomes the default, a second one does not', async () => {
    const { state } = await harness();
    await state.init();
    const first = provider('p1', 'First');
    const second = provider('p2', 'Second');
    await state.addProvider(first);
    await state.addProvider(second);
    expect(state.providers.map((p) => [p.id, p.is_default])).toEqual([
      ['p1', true],
      ['p2', false],
    ]);
  });

  it('keys go to the credential store, never into the providers table', async () => {
    const { state, credentials, sql } = await harness();
    await state.addProvider(provider('p1', 'Main', { api_key: 'sk-secret-1' }));
    expect(credentials.entries.get('p1')).toBe('sk-secret-1');
    expect(await sql('SELECT api_key FROM providers')).toEqual([{ api_key: '' }]);
    expect(state.providers[0]?.api_key).toBe('sk-secret-1');
    await state.deleteProvider('p1');
    expect(credentials.entries.has('p1')).toBe(false);
    expect(state.providers).toEqual([]);
  });

  it('setDefaultProvider leaves exactly one default and stores its id in the settings', async () => {
    const { db, state } = await harness();
    await state.addProvider(provider('p1', 'A'));
    await state.addProvider(provider('p2', 'B'));
    await state.addProvider(provider('p3', 'C'));
    await state.setDefaultProvider('p3');
    expect(state.providers.filter((p) => p.is_default).map((p) => p.id)).toEqual(['p3']);
    expect(state.providers[0]?.id).toBe('p3');
    expect(state.settings.default_provider_id).toBe('p3');
    expect((await db.loadAll()).settings.default_provider_id).toBe('p3');
  });
});

describe('context windows', () => {
  it('a window is stored in its own settings row and read back on the next start', async () => {
    const h = await harness();
    await h.state.addProvider(provider('p1', 'Main', { models: ['gpt-4o', 'deepseek-chat'] }));
    h.notified.reset();
    await h.state.setContextWindow('p1', 'deepseek-chat', 8192);
    expect(h.notified.count).toBe(1);
    expect(h.state.contextWindows.get('p1', 'deepseek-chat')).toBe(8192);
    expect(await h.sql('SELECT key, value FROM settings ORDER BY key')).toEqual([
      { key: 'context_windows', value: '{"p1":{"deepseek-chat":8192}}' },
    ]);
    // The settings record and the providers row are as they were without it.
    const again = new AppState(h.db);
    await again.init();
    expect(again.contextWindows.get('p1', 'deepseek-chat')).toBe(8192);
    expect(again.settings).toEqual(AppSettings.defaults());
    expect(await h.sql('SELECT models FROM providers')).toEqual([{ models: '["gpt-4o","deepseek-chat"]' }]);
  });

  it('a model taken out of the group, or its provider deleted, takes its window along', async () => {
    const { state, db } = await harness();
    const p1 = provider('p1', 'Main', { models: ['a', 'b'] });
    await state.addProvider(p1);
    await state.addProvider(provider('p2', 'Other', { models: ['a'] }));
    await state.setContextWindow('p1', 'a', 4096);
    await state.setContextWindow('p1', 'b', 8192);
    await state.setContextWindow('p2', 'a', 2000);
    await state.updateProvider(p1.copyWith({ models: ['b'] }));
    expect([state.contextWindows.get('p1', 'a'), state.contextWindows.get('p1', 'b')]).toEqual([null, 8192]);
    await state.deleteProvider('p1');
    expect((await db.loadAll()).contextWindows.toJson()).toBe('{"p2":{"a":2000}}');
  });

  it('clearing a window, or a value that is no window, leaves none', async () => {
    const { state } = await harness();
    await state.setContextWindow('p1', 'a', 4096);
    await state.setContextWindow('p1', 'a', null);
    await state.setContextWindow('p1', 'b', 3);
    expect(state.contextWindows.toJson()).toBe('{}');
  });

  it('an unreadable stored value starts with no windows', async () => {
    const h = await harness();
    await h.state.init();
    await h.sql("INSERT INTO settings (key, value) VALUES ('context_windows', '{not json')");
    await h.state.init();
    expect(h.state.contextWindows.toJson()).toBe('{}');
  });

  it('a backup carries the windows, and a backup without them imports as before', async () => {
    const source = await harness();
    await source.state.addProvider(provider('p1', 'Main', { models: ['m1'] }));
    await source.state.setContextWindow('p1', 'm1', 32000);
    await source.state.exportToFile();
    const bytes = source.pickers.saved.at(-1)?.bytes ?? new Uint8Array();
    const backup = JSON.parse(new TextDecoder().decode(bytes)) as { settings: unknown[] };
    expect(backup.settings).toContainEqual({ key: 'context_windows', value: '{"p1":{"m1":32000}}' });

    const target = await harness();
    target.pickers.picked.push({ name: 'b.json', bytes });
    expect(await target.state.importFromFile()).toBe(true);
    expect(target.state.contextWindows.get('p1', 'm1')).toBe(32000);

    const older = await harness();
    const without = { ...backup, settings: backup.settings.filter((r) => (r as { key: string }).key !== 'context_windows') };
    older.pickers.picked.push({ name: 'b.json', bytes: new TextEncoder().encode(JSON.stringify(without)) });
    expect(await older.state.importFromFile()).toBe(true);
    expect(older.state.providers.map((p) => p.models)).toEqual([['m1']]);
    expect(older.state.contextWindows.toJson()).toBe('{}');
  });
});

describe('settings', () => {
  it('updateSettings holds the new record at once and stores it', async () => {
    const { db, state } = await harness();
    const changed = state.settings.copyWith({ themeAccent: '#12ab34', bubbleOpacity: 0.35 });
    const pending = state.updateSettings(changed);
    expect(state.settings).toBe(changed);
    await pending;
    expect((await db.loadAll()).settings).toEqual(changed);
  });

  it('a refused write brings the stored record back and tells the screens', async () => {
    const { state, driver, notified } = await harness();
    await state.init();
    const stored = state.settings;
    notified.reset();
    await driver.close();
    await expect(state.updateSettings(stored.copyWith({ themeAccent: 'green' }))).rejects.toThrow();
    expect(state.settings).toBe(stored);
    expect(notified.count).toBe(1);
  });
});

describe('memories', () => {
  async function withOwners() {
    const h = await harness();
    await h.state.updateSettings(h.state.settings.copyWith({ memoryLimit: 3, memoryAutoPrune: true }));
    return h;
  }

  it('adding past the limit deletes the oldest unpinned memory and keeps pinned ones', async () => {
    const { db, state } = await withOwners();
    await db.upsertCharacter(character('1'));
    for (const m of [memory('1', '1', true), memory('2', '1'), memory('3', '1'), memory('4', '1', true), memory('5', '1')]) {
      await state.addMemory(m);
    }
    await state.addMemory(memory('6', '1'));
    expect((await state.memoriesFor('1')).map((m) => m.id)).toEqual(['1', '3', '4', '5', '6']);
  });

  it('with auto-prune off nothing is deleted, whatever the limit', async () => {
    const { db, state } = await withOwners();
    await state.updateSettings(state.settings.copyWith({ memoryAutoPrune: false, memoryLimit: 1 }));
    await db.upsertCharacter(character('1'));
    for (const id of ['1', '2', '3']) await state.addMemory(memory(id, '1'));
    expect(await state.memoriesFor('1')).toHaveLength(3);
  });

  it.each([
    ['a character override of the limit', { memory_limit: 1 }, 1],
    ['a character turning pruning off', { memory_auto_prune: false }, 0],
    ['no override uses the application limit', {}, 3],
    ['a wrongly typed override is ignored', { memory_limit: '1' }, 3],
  ])('%s', async (_name, overrides, limit) => {
    const { db, state } = await withOwners();
    await db.upsertCharacter(character('1', { settings_json: overrides }));
    expect(await state.memoryLimitFor('1')).toBe(limit);
  });

  it('group owners and unknown owners are pruned by the application values', async () => {
    const { db, state } = await withOwners();
    // A character whose id happens to equal the group's must not lend its limit to the group.
    await db.upsertCharacter(character('g1', { settings_json: { memory_limit: 1 } }));
    expect(await state.memoryLimitFor('group_g1')).toBe(3);
    expect(await state.memoryLimitFor(null)).toBe(3);
    for (const id of ['1', '2', '3', '4']) await state.addMemory(memory(id, 'group_g1'));
    expect((await state.memoriesFor('group_g1')).map((m) => m.id)).toEqual(['2', '3', '4']);
  });

  it('togglePinMemory flips only the matching memory of the owner', async () => {
    const { state } = await harness();
    await state.addMemory(memory('1', 'c1'));
    await state.addMemory(memory('2', 'c1'));
    await state.togglePinMemory('2', 'c1');
    await state.togglePinMemory('2', 'someone-else');
    await state.togglePinMemory('missing', 'c1');
    expect((await state.memoriesFor('c1')).map((m) => m.pinned)).toEqual([false, true]);
  });
});

describe('backup', () => {
  async function filled(): Promise<Harness> {
    const h = await harness();
    const { state } = h;
    await state.init();
    await state.updateSettings(state.settings.copyWith({ personaName: '阿青' }));
    await state.addProvider(provider('p1', 'Main', { api_key: 'sk-live-123', models: ['m1', 'm2'] }));
    await state.addCharacter(character('1', { persona: '说话带着海风的味道' }));
    const s = await state.getOrCreateSession('1');
    await state.insertMessage(message('m1', s.id, '（笑）你来了', 100));
    await state.addGroup(new ChatGroup({ id: 'g1', name: '茶馆', member_ids: ['1'] }));
    await state.addMemory(memory('k1', '1'));
    await state.addWorldbook(new WorldbookEntry({ id: 'w1', name: '港口', keywords: ['海'], content: '潮汐' }));
    return h;
  }

  async function exported(h: Harness): Promise<unknown> {
    return JSON.parse(new TextDecoder().decode(h.pickers.saved.at(-1)?.bytes));
  }

  it('an export imported into an empty store gives back everything, keys included', async () => {
    const source = await filled();
    expect(await source.state.exportToFile()).toBe(true);
    expect(source.pickers.saved.map((f) => f.name)).toEqual(['quillbay_backup.json']);
    const backup = await exported(source);

    const target = await harness();
    await target.state.init();
    const told = target.notified.count;
    target.pickers.picked.push({ name: 'quillbay_backup.json', bytes: source.pickers.saved[0]?.bytes ?? new Uint8Array() });
    expect(await target.state.importFromFile()).toBe(true);

    expect(target.notified.count).toBe(told + 1);
    expect(target.state.characters.map((c) => c.persona)).toEqual(['说话带着海风的味道']);
    expect(target.state.lastMessages.get('1')).toBe('（笑）你来了');
    expect(target.state.providers[0]?.api_key).toBe('sk-live-123');
    expect(target.credentials.entries.get('p1')).toBe('sk-live-123');
    expect(target.state.settings.persona_name).toBe('阿青');
    expect(await target.state.memoriesFor('1')).toHaveLength(1);
    expect(await target.state.worldbookFor()).toHaveLength(1);
    await target.state.exportToFile();
    expect(await exported(target)).toEqual(backup);
  });

  it('importing a file just exported from the same store adds nothing', async () => {
    const h = await filled();
    await h.state.exportToFile();
    const before = await exported(h);
    h.pickers.picked.push({ name: 'b.json', bytes: h.pickers.saved[0]?.bytes ?? new Uint8Array() });
    expect(await h.state.importFromFile()).toBe(true);
    await h.state.exportToFile();
    expect(await exported(h)).toEqual(before);
  });

  it.each([
    ['a cancelled pick', null],
    ['text that is not JSON', { name: 'a.json', bytes: new TextEncoder().encode('{"characters": [') }],
    ['a JSON array', { name: 'a.json', bytes: new TextEncoder().encode('[]') }],
    ['a JPEG', { name: 'a.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) }],
  ])('%s imports nothing and gives false without a notification', async (_name, picked) => {
    const h = await filled();
    await h.state.exportToFile();
    const before = await exported(h);
    h.notified.reset();
    h.pickers.picked.push(picked);
    expect(await h.state.importFromFile()).toBe(false);
    expect(h.notified.count).toBe(0);
    await h.state.exportToFile();
    expect(await exported(h)).toEqual(before);
  });

  it('an export or import in progress marks the app busy until it ends, also when it fails', async () => {
    const h = await filled();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((done) => (release = done));
    const save = h.pickers.saveBytes.bind(h.pickers);
    h.pickers.saveBytes = async (bytes, name) => {
      await gate;
      return save(bytes, name);
    };
    const exporting = h.state.exportToFile();
    expect(h.state.busy.busy).toBe(true);
    release();
    expect(await exporting).toBe(true);
    expect(h.state.busy.busy).toBe(false);

    h.pickers.picked.push({ name: 'b.json', bytes: h.pickers.saved[0]?.bytes ?? new Uint8Array() });
    await h.driver.close();
    const importing = h.state.importFromFile();
    expect(h.state.busy.busy).toBe(true);
    await expect(importing).rejects.toThrow();
    expect(h.state.busy.busy).toBe(false);
  });

  it('an object without marker or version still brings its characters', async () => {
    const h = await harness();
    await h.state.init();
    const body = JSON.stringify({ characters: [{ id: '7', name: '远客', created_at: 3 }] });
    h.pickers.picked.push({ name: 'x.json', bytes: new TextEncoder().encode(body) });
    expect(await h.state.importFromFile()).toBe(true);
    expect(h.state.characters.map((c) => c.name)).toEqual(['远客']);
  });

  it('rows that lack a required key arrive but are never listed as records', async () => {
    const h = await harness();
    await h.state.init();
    const body = JSON.stringify({
      characters: [{ id: '1', name: '正常' }, { id: '2' }, { name: '无编号' }],
      groups: [{ id: 'g1', name: '群' }, { name: '无编号群' }],
      providers: [{ id: 'p1', base_url: 'https://x.example' }],
      messages: [{ id: 'm1', session_id: 's1', content: '无角色' }],
    });
    h.pickers.picked.push({ name: 'x.json', bytes: new TextEncoder().encode(body) });
    expect(await h.state.importFromFile()).toBe(true);
    expect(h.state.characters.map((c) => c.id)).toEqual(['1']);
    expect(h.state.groups.map((g) => g.id)).toEqual(['g1']);
    expect(h.state.providers).toEqual([]);
    expect(await h.state.messagesFor('s1')).toEqual([]);
  });

  it('a store failure during the import rejects so the screen can report it', async () => {
    const h = await harness();
    await h.state.init();
    await h.driver.close();
    h.pickers.picked.push({ name: 'x.json', bytes: new TextEncoder().encode('{"characters": []}') });
    await expect(h.state.importFromFile()).rejects.toThrow();
  });

  it('a cancelled save dialog gives false; a failing store read rejects with its reason, so the two differ', async () => {
    const h = await filled();
    h.pickers.saveAnswer = false;
    expect(await h.state.exportToFile()).toBe(false);
    h.pickers.saveAnswer = true;
    await h.driver.close();
    await expect(h.state.exportToFile()).rejects.toThrow();
    expect(h.pickers.saved).toEqual([]);
    expect(h.state.busy.busy).toBe(false);
  });
});
