import { describe, expect, it } from 'vitest';
import {
  Character,
  ChatGroup,
  ChatMessage,
  ChatSession,
  MemoryItem,
  ProviderConfig,
  ReplyVariant,
  WorldbookEntry,
} from '../models/models';
import { MemoryPickers } from '../platform/pickers';
import { ExportService } from '../services/export_service';
import { fixedClock } from '../../test/support/clock';
import { createTestStore } from '../../test/support/store';
import { AppState } from './app_state';
import { KIND_KEY, KIND_VERSION_KEY } from '../services/cards/card_model';

/**
 * Two characters with a session each, a group with a reply of character "1", a provider, a memory
 * and a worldbook entry. Message times are older than the clock, so "newest" is by creation time.
 */
async function world() {
  const clock = fixedClock();
  const store = await createTestStore({ clock });
  const pickers = new MemoryPickers();
  const { db } = store;
  await db.upsertProvider(new ProviderConfig({ id: 'p1', name: '主接口', base_url: 'https://api.example.com/v1', api_key: 'sk-1' }));
  await db.upsertCharacter(new Character({ id: '1', name: '阿青', created_at: 1, last_activity: 10 }));
  await db.upsertCharacter(new Character({ id: '2', name: '白鹭', created_at: 2, last_activity: 20 }));
  await db.upsertSession(new ChatSession({ id: 's1', character_id: '1', created_at: 1, updated_at: 1 }));
  await db.upsertSession(new ChatSession({ id: 's2', character_id: '2', created_at: 1, updated_at: 1 }));
  await db.upsertGroup(new ChatGroup({ id: 'g1', name: '茶馆', member_ids: ['1', '2'], created_at: 3, last_activity: 30 }));
  const say = (id: string, where: { session_id?: string; group_id?: string }, content: string, at: number, sender?: string) =>
    db.insertMessage(new ChatMessage({ id, ...where, role: sender ? 'assistant' : 'user', content, sender_id: sender ?? null, created_at: at }));
  await say('a1', { session_id: 's1' }, '早', 100);
  await say('a2', { session_id: 's1' }, '今天去看海吧', 200);
  await say('b1', { session_id: 's2' }, '好久不见', 150);
  await say('g-user', { group_id: 'g1' }, '大家好', 300);
  await say('g-1', { group_id: 'g1' }, '（挥手）', 400, '1');
  await db.insertReplyVariant(new ReplyVariant({ id: 'v1', message_id: 'a2', content: '换个说法：去看海吗', created_at: 190 }));
  await db.upsertMemory(new MemoryItem({ id: 'k1', character_id: '1', content: '喜欢海', created_at: 1 }));
  await db.upsertWorldbook(new WorldbookEntry({ id: 'w1', name: '港口', created_at: 1 }));
  const state = new AppState(db, { clock, exportService: new ExportService(pickers) });
  await state.init();
  clock.advance(1000);
  return { ...store, state, clock, pickers };
}

type World = Awaited<ReturnType<typeof world>>;

/** Everything the state holds in its lists, as plain values. */
function lists(state: AppState) {
  return {
    settings: state.settings.toMap(),
    providers: state.providers.map((p) => p.toMap()),
    characters: state.characters.map((c) => c.toMap()),
    groups: state.groups.map((g) => g.toMap()),
    lastMessages: [...state.lastMessages],
    lastGroupMessages: [...state.lastGroupMessages],
    contextWindows: state.contextWindows.toJson(),
  };
}

const msg = (id: string, where: { session_id?: string; group_id?: string }, content: string, at: number) =>
  new ChatMessage({ id, ...where, role: 'user', content, created_at: at });

const operations: Array<[string, (w: World) => Promise<unknown>]> = [
  ['insertMessage into a session', (w) => w.state.insertMessage(msg('n1', { session_id: 's1' }, '出发', 500))],
  ['insertMessage older than the newest', (w) => w.state.insertMessage(msg('n1', { session_id: 's1' }, '补一句', 150))],
  ['insertMessage with a stored id', (w) => w.state.insertMessage(msg('a2', { session_id: 's1' }, '改不了', 900))],
  ['insertMessage into a group', (w) => w.state.insertMessage(msg('n1', { group_id: 'g1' }, '来了', 500))],
  ['insertMessage into an unknown session', (w) => w.state.insertMessage(msg('n1', { session_id: 'ghost' }, '谁', 500))],
  ['updateMessageContent of the newest', (w) => w.state.updateMessageContent('a2', '改成山')],
  ['updateMessageContent of an older one', (w) => w.state.updateMessageContent('a1', '晚')],
  ['updateMessageContent of a group reply', (w) => w.state.updateMessageContent('g-1', '（点头）')],
  ['updateMessageContent of an unknown id', (w) => w.state.updateMessageContent('nope', '空')],
  ['deleteMessage of the newest', (w) => w.state.deleteMessage('a2')],
  ['deleteMessage of an older one', (w) => w.state.deleteMessage('a1')],
  ['deleteMessage of a group reply', (w) => w.state.deleteMessage('g-1')],
  ['deleteSession', (w) => w.state.deleteSession('s1')],
  ['keepReplyDraft of a new reply', (w) => w.state.keepReplyDraft(new ChatMessage({ id: 'd1', session_id: 's1', role: 'assistant', content: '写到一半', created_at: 500 }))],
  [
    'saveReply over its draft',
    async (w) => {
      await w.state.keepReplyDraft(new ChatMessage({ id: 'd1', session_id: 's1', role: 'assistant', content: '写到一半', created_at: 500 }));
      await w.state.saveReply(new ChatMessage({ id: 'd1', session_id: 's1', role: 'assistant', content: '写完了', created_at: 510 }));
    },
  ],
  [
    'restoreReplyVersion after an unfinished new version',
    async (w) => {
      await w.state.keepReplyVersion('a2', 'v2', { content: '半截的新版本', reasoning: '', created_at: 250 });
      await w.state.restoreReplyVersion('a2', 'v2');
    },
  ],
  ['keepReplyVersion of the newest reply', (w) => w.state.keepReplyVersion('a2', 'v2', { content: '重新回答', reasoning: '', created_at: 250 })],
  ['updateMessageReply (a continued group reply)', (w) => w.state.updateMessageReply('g-1', { content: '（挥手）坐吧', reasoning: '想' })],
  ['showReplyVariant', (w) => w.state.showReplyVariant('a2', 'v1')],
  ['showReplyVariant of another message', (w) => w.state.showReplyVariant('a1', 'v1')],
  ['getOrCreateSession of a character without one', (w) => w.state.getOrCreateSession('9')],
  ['addCharacter', (w) => w.state.addCharacter(new Character({ id: '9', name: '新人', created_at: 9 }))],
  ['updateCharacter', (w) => w.state.updateCharacter(new Character({ id: '2', name: '白鹭改', created_at: 2, last_activity: 20 }))],
  ['deleteCharacter (its group reply goes too)', (w) => w.state.deleteCharacter('1')],
  ['resetCharacter', async (w) => w.state.resetCharacter((await w.state.getCharacter('1')) ?? new Character({ id: 'x', name: 'x' }))],
  ['cloneCharacter', async (w) => w.state.cloneCharacter((await w.state.getCharacter('2')) ?? new Character({ id: 'x', name: 'x' }))],
  ['togglePinCharacter', (w) => w.state.togglePinCharacter('2')],
  ['addGroup', (w) => w.state.addGroup(new ChatGroup({ id: 'g9', name: '新群', created_at: 9 }))],
  ['updateGroup', (w) => w.state.updateGroup(new ChatGroup({ id: 'g1', name: '茶楼', member_ids: ['2'], created_at: 3, last_activity: 30 }))],
  ['deleteGroup', (w) => w.state.deleteGroup('g1')],
  ['togglePinGroup', (w) => w.state.togglePinGroup('g1')],
  ['addMemory', (w) => w.state.addMemory(new MemoryItem({ id: 'k2', character_id: '1', content: '怕黑', created_at: 2 }))],
  ['updateMemory', (w) => w.state.updateMemory(new MemoryItem({ id: 'k1', character_id: '1', content: '喜欢山', created_at: 1 }))],
  ['deleteMemory', (w) => w.state.deleteMemory('k1')],
  ['togglePinMemory', (w) => w.state.togglePinMemory('k1', '1')],
  ['addWorldbook', (w) => w.state.addWorldbook(new WorldbookEntry({ id: 'w2', name: '灯塔', created_at: 2 }))],
  ['deleteWorldbook', (w) => w.state.deleteWorldbook('w1')],
  ['addProvider', (w) => w.state.addProvider(new ProviderConfig({ id: 'p2', name: '备用', api_key: 'sk-2' }))],
  ['updateProvider', (w) => w.state.updateProvider(new ProviderConfig({ id: 'p1', name: '主接口改', api_key: 'sk-1b' }))],
  ['deleteProvider', (w) => w.state.deleteProvider('p1')],
  ['setDefaultProvider', (w) => w.state.setDefaultProvider('p1')],
  ['setContextWindow', (w) => w.state.setContextWindow('p1', 'm-large', 32000)],
  ['updateSettings', (w) => w.state.updateSettings(w.state.settings.copyWith({ personaName: '旅人' }))],
  [
    'importCards (a JSON card)',
    async (w) => {
      const card = { [KIND_KEY]: 'chara_card_v2', [KIND_VERSION_KEY]: '2.0', data: { name: '卡中人', description: '来自卡片', first_mes: '你好' } };
      const [result] = await w.state.importCards([{ name: 'card.json', bytes: new TextEncoder().encode(JSON.stringify(card)) }]);
      if (!result?.ok) throw new Error('the card was not imported');
    },
  ],
  [
    'importFromFile',
    async (w) => {
      const backup = {
        app: 'quillbay', version: 2, settings: [], providers: [], groups: [], memories: [], worldbook: [],
        characters: [{ id: '7', name: '来客', created_at: 7, last_activity: 70 }],
        sessions: [{ id: 's7', character_id: '7', created_at: 1, updated_at: 1 }],
        messages: [
          { id: 'i1', session_id: 's7', role: 'user', content: '进来了', created_at: 700 },
          { id: 'i2', session_id: 's1', role: 'user', content: '从备份来', created_at: 800 },
        ],
      };
      w.pickers.picked.push({ name: 'b.json', bytes: new TextEncoder().encode(JSON.stringify(backup)) });
      return w.state.importFromFile();
    },
  ],
];

describe('the lists after every operation', () => {
  it.each(operations)('%s: equal to a fresh load, no record changed in place', async (_name, operation) => {
    const w = await world();
    const records = [...w.state.providers, ...w.state.characters, ...w.state.groups, w.state.settings];
    const before = records.map((r) => JSON.stringify(r.toMap()));

    await operation(w);

    const fresh = new AppState(w.db);
    await fresh.init();
    expect(lists(w.state)).toEqual(lists(fresh));
    expect(records.map((r) => JSON.stringify(r.toMap()))).toEqual(before);
  });
});

describe('a stored message', () => {
  it('replaces only the record and the previews it changed; the rest keep their identity', async () => {
    const w = await world();
    const [one, two] = w.state.characters;
    const group = w.state.groups[0];
    const groupPreviews = w.state.lastGroupMessages;

    await w.state.insertMessage(msg('n1', { session_id: 's1' }, '出发', 500));

    expect(w.state.characters[0]).not.toBe(one);
    expect(w.state.characters[0]?.last_activity).toBe(w.clock.nowMs());
    expect(w.state.characters[1]).toBe(two);
    expect(w.state.groups[0]).toBe(group);
    expect(w.state.lastMessages.get('1')).toBe('出发');
    expect(w.state.lastGroupMessages).toBe(groupPreviews);
  });

  it('an edit that changes no preview keeps the maps and tells nobody', async () => {
    const w = await world();
    const previews = w.state.lastMessages;
    let told = 0;
    w.state.subscribe(() => (told += 1));
    await w.state.updateMessageContent('a1', '晚');
    expect(w.state.lastMessages).toBe(previews);
    expect(told).toBe(0);
  });

  it('the drafts of a reply take its preview without telling anyone; the stored reply tells', async () => {
    const w = await world();
    let told = 0;
    w.state.subscribe(() => (told += 1));
    const draft = (content: string, at: number) => new ChatMessage({ id: 'd1', session_id: 's1', role: 'assistant', content, created_at: at });
    await w.state.keepReplyDraft(draft('写到', 500));
    await w.state.keepReplyDraft(draft('写到一半', 500));
    expect(w.state.lastMessages.get('1')).toBe('写到一半');
    expect(told).toBe(0);
    await w.state.saveReply(draft('写完了', 510));
    expect(w.state.lastMessages.get('1')).toBe('写完了');
    expect(told).toBe(1);
  });

  it('drafts never change previews the listeners were given, nor copy them for every draft', async () => {
    const w = await world();
    const draft = (content: string) => new ChatMessage({ id: 'd1', session_id: 's1', role: 'assistant', content, created_at: 500 });
    const told = w.state.lastMessages;
    const before = told.get('1');
    await w.state.keepReplyDraft(draft('写到'));
    const own = w.state.lastMessages;
    await w.state.keepReplyDraft(draft('写到一半'));
    expect(told.get('1')).toBe(before);
    expect(w.state.lastMessages).toBe(own);
    expect(own.get('1')).toBe('写到一半');
    // once told, the next drafts write into a copy of their own again
    await w.state.saveReply(draft('写完了'));
    const stored = w.state.lastMessages;
    await w.state.keepReplyDraft(draft('再写'));
    expect(stored.get('1')).toBe('写完了');
    expect(w.state.lastMessages.get('1')).toBe('再写');
  });

  it('a reload that finds the lists unchanged keeps every list and record', async () => {
    const w = await world();
    const { characters, groups, providers, lastMessages, lastGroupMessages } = w.state;
    await w.state.togglePinMemory('k1', '1');
    await w.state.updateCharacter(characters[1] ?? new Character({ id: 'x', name: 'x' }));
    expect(w.state.characters).toBe(characters);
    expect(w.state.groups).toBe(groups);
    expect(w.state.providers).toBe(providers);
    expect(w.state.lastMessages).toBe(lastMessages);
    expect(w.state.lastGroupMessages).toBe(lastGroupMessages);
  });
});
