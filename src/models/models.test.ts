import { describe, expect, it } from 'vitest';
import {
  AppSettings,
  Character,
  ChatGroup,
  ChatMessage,
  ChatSession,
  decodeList,
  decodeMap,
  MemoryItem,
  ProviderConfig,
  RecordError,
  WorldbookEntry,
} from './models';

describe('decodeList and decodeMap', () => {
  it.each<[unknown, string[]]>([
    [null, []],
    [undefined, []],
    ['[]', []],
    ['["a","b"]', ['a', 'b']],
    ['[1,2.5,null,"x"]', ['1', '2.5', 'null', 'x']],
    ['not json', []],
    ['{"a":1}', []],
    [['x', 3], ['x', '3']],
    [42, []],
  ])('decodeList(%j) gives %j', (input, expected) => {
    expect(decodeList(input)).toEqual(expected);
  });

  it.each<[unknown, Record<string, unknown>]>([
    [null, {}],
    ['{"temperature":0.7,"n":[1]}', { temperature: 0.7, n: [1] }],
    ['[1,2]', {}],
    ['{broken', {}],
    [{ a: 'b' }, { a: 'b' }],
    [['a'], {}],
    [7, {}],
  ])('decodeMap(%j) gives %j', (input, expected) => {
    expect(decodeMap(input)).toEqual(expected);
  });

  it('decodeMap copies a given map instead of sharing it', () => {
    const source = { a: 1 };
    const copy = decodeMap(source);
    copy.a = 2;
    expect(source.a).toBe(1);
  });
});

describe('record rows', () => {
  const full = {
    character: new Character({
      id: '1700000000000001',
      name: '林夕',
      avatar: 'asset:cat',
      persona: '温柔',
      personality: '安静',
      tone: '轻声',
      background: '山里长大',
      greeting: '（微笑）你好',
      chat_background: '/documents/bg.png',
      provider_id: 'p1',
      model: 'm1',
      reply_style: 'short',
      worldbook_ids: ['w1', 'w2'],
      settings_json: { temperature: 0.5, memory_enabled: 1 },
      user_name: '阿明',
      user_gender: '女',
      user_relation: '朋友',
      user_background: '学生',
      pinned: true,
      last_activity: 5,
      created_at: 4,
    }),
    group: new ChatGroup({
      id: 'g1',
      name: '茶馆',
      member_ids: ['a', 'b'],
      reply_mode: 'all',
      max_replies: 3,
      pinned: true,
      provider_id: 'p',
      model: 'm',
      reply_style: 'short',
      auto_memory_every: 4,
      last_activity: 9,
      worldbook_ids: ['w'],
      created_at: 1,
      updated_at: 9,
    }),
    session: new ChatSession({ id: 's', character_id: 'c', title: 't', created_at: 1, updated_at: 2 }),
    message: new ChatMessage({ id: 'm', group_id: 'g', role: 'assistant', content: '嗯', reasoning: 'r', sender_id: 'c', created_at: 3 }),
    memory: new MemoryItem({ id: 'x', character_id: 'group_g', content: '喜欢茶', pinned: true, created_at: 2 }),
    worldbook: new WorldbookEntry({ id: 'w', name: '城', keywords: ['城', '塔'], content: '古城', enabled: false, created_at: 1 }),
    provider: new ProviderConfig({ id: 'p', name: 'P', base_url: 'http://x', api_key: 'k', model: 'm', models: ['m', 'n'], is_default: true }),
  };

  it.each([
    ['Character', full.character, Character.fromMap],
    ['ChatGroup', full.group, ChatGroup.fromMap],
    ['ChatSession', full.session, ChatSession.fromMap],
    ['ChatMessage', full.message, ChatMessage.fromMap],
    ['MemoryItem', full.memory, MemoryItem.fromMap],
    ['WorldbookEntry', full.worldbook, WorldbookEntry.fromMap],
    ['ProviderConfig', full.provider, ProviderConfig.fromMap],
  ] as const)('%s survives toMap then fromMap', (_name, record, fromMap) => {
    expect(fromMap(record.toMap())).toEqual(record);
  });

  it('writes packed columns as compact JSON with Chinese kept as is', () => {
    const row = full.character.toMap();
    expect(row.worldbook_ids).toBe('["w1","w2"]');
    expect(row.settings_json).toBe('{"temperature":0.5,"memory_enabled":1}');
    expect(row.pinned).toBe(1);
    expect(full.worldbook.toMap().keywords).toBe('["城","塔"]');
    expect(new Character({ id: 'a', name: 'b' }).toMap().worldbook_ids).toBe('[]');
  });

  it('writes every column of its table', () => {
    expect(Object.keys(full.character.toMap())).toHaveLength(21);
    expect(Object.keys(full.group.toMap())).toHaveLength(20);
    expect(Object.keys(full.message.toMap())).toHaveLength(8);
  });

  it('reads missing keys with their defaults', () => {
    const c = Character.fromMap({ id: 'a', name: 'b' });
    expect(c).toMatchObject({ reply_style: 'default', provider_id: null, model: null, persona: '', pinned: false, last_activity: 0 });
    expect(c.worldbook_ids).toEqual([]);
    expect(c.settings_json).toEqual({});
    const g = ChatGroup.fromMap({ id: 'g', member_ids: '[1,2]' });
    expect(g).toMatchObject({ name: '', reply_mode: 'natural', max_replies: 1, auto_memory_every: 0, reply_style: 'default' });
    expect(g.member_ids).toEqual(['1', '2']);
    expect(WorldbookEntry.fromMap({ id: 'w' }).enabled).toBe(true);
    expect(ChatMessage.fromMap({ id: 'm', role: 'user', content: null }).content).toBe('');
  });

  it.each([
    [0, false],
    [1, true],
    [2, false],
    [-1, false],
    [null, false],
  ])('a boolean stored as %j reads as %j', (stored, expected) => {
    expect(ProviderConfig.fromMap({ id: 'p', name: 'n', is_default: stored }).is_default).toBe(expected);
  });

  it('reads worldbook enabled 0 as disabled', () => {
    expect(WorldbookEntry.fromMap({ id: 'w', enabled: 0 }).enabled).toBe(false);
  });

  it('reads malformed packed JSON as empty, never as an error', () => {
    const c = Character.fromMap({ id: 'a', name: 'b', settings_json: '[1]', worldbook_ids: '{oops' });
    expect(c.settings_json).toEqual({});
    expect(c.worldbook_ids).toEqual([]);
    expect(ProviderConfig.fromMap({ id: 'p', name: 'n', models: 'null' }).models).toEqual([]);
  });

  it.each<[string, () => unknown]>([
    ['character without id', () => Character.fromMap({ name: 'x' })],
    ['character without name', () => Character.fromMap({ id: 'x' })],
    ['provider with null name', () => ProviderConfig.fromMap({ id: 'x', name: null })],
    ['message without role', () => ChatMessage.fromMap({ id: 'x' })],
    ['session without character', () => ChatSession.fromMap({ id: 'x' })],
    ['group without id', () => ChatGroup.fromMap({ name: 'x' })],
    ['text where an integer belongs', () => Character.fromMap({ id: 'a', name: 'b', created_at: '12' })],
    ['real where an integer belongs', () => ChatGroup.fromMap({ id: 'a', max_replies: 1.5 })],
    ['number where text belongs', () => Character.fromMap({ id: 'a', name: 7 })],
    ['text where a boolean belongs', () => MemoryItem.fromMap({ id: 'a', pinned: '1' })],
    ['an array instead of a row', () => WorldbookEntry.fromMap(['id'])],
    ['null instead of a row', () => ChatSession.fromMap(null)],
  ])('rejects %s', (_name, read) => {
    expect(read).toThrow(RecordError);
  });
});

describe('copyWith', () => {
  const c = new Character({ id: 'c', name: 'n', provider_id: 'p', model: 'm', persona: 'old', created_at: 3 });

  it('tells a provider or model given as null from one not given', () => {
    expect(c.copyWith({ providerId: null }).provider_id).toBeNull();
    expect(c.copyWith({ providerId: null }).model).toBe('m');
    expect(c.copyWith({}).provider_id).toBe('p');
    expect(c.copyWith({ model: null }).model).toBeNull();
    const g = new ChatGroup({ id: 'g', provider_id: 'p', model: 'm' });
    expect(g.copyWith({ model: null })).toMatchObject({ provider_id: 'p', model: null });
    expect(g.copyWith({ pinned: true })).toMatchObject({ provider_id: 'p', model: 'm', pinned: true });
  });

  it('treats null as not given for other fields and keeps unlisted ones', () => {
    const copy = c.copyWith({ persona: null, tone: '冷', worldbookIds: ['w'] });
    expect(copy).toMatchObject({ persona: 'old', tone: '冷', name: 'n', created_at: 3 });
    expect(copy.worldbook_ids).toEqual(['w']);
    expect(c.tone).toBe('');
  });

  it('drops a message reasoning when its content changes', () => {
    const m = new ChatMessage({ id: 'm', role: 'assistant', content: 'a', reasoning: 'why', session_id: 's' });
    expect(m.copyWith({ content: 'b' })).toMatchObject({ content: 'b', reasoning: '', session_id: 's' });
  });

  it('replaces only the named fields of memories, worldbook entries and providers', () => {
    const mem = new MemoryItem({ id: 'x', content: 'a', created_at: 5 });
    expect(mem.copyWith({ pinned: true })).toMatchObject({ content: 'a', pinned: true, created_at: 5 });
    const w = new WorldbookEntry({ id: 'w', keywords: ['k'] });
    expect(w.copyWith({ enabled: false })).toMatchObject({ enabled: false, keywords: ['k'] });
    const p = new ProviderConfig({ id: 'p', name: 'n', model: 'a', api_key: 'k' });
    expect(p.copyWith({ models: ['b'] })).toMatchObject({ model: 'a', models: ['b'], api_key: 'k' });
    expect(p.copyWith({ models: [], model: 'z' }).model).toBe('z');
  });
});

describe('AppSettings', () => {
  it('reads an empty object as the defaults', () => {
    expect(AppSettings.fromMap({})).toEqual(AppSettings.defaults());
    expect(AppSettings.defaults()).toMatchObject({
      persona_name: '你',
      persona_gender: '男',
      context_turns: 20,
      memory_enabled: true,
      theme_mode: 'system',
      memory_limit: 500,
      auto_memory_every: 6,
      theme_accent: 'blue',
      night_start_hour: 22,
      night_end_hour: 6,
      bubble_opacity: 1,
      output_thinking: false,
    });
  });

  it('writes all 25 keys in order, booleans as 1 and 0, and reads them back equal', () => {
    const s = AppSettings.defaults().copyWith({ bubbleOpacity: 0.35, memoryEnabled: false, personaName: '小周' });
    const map = s.toMap();
    expect(Object.keys(map)).toHaveLength(25);
    expect(Object.keys(map)[0]).toBe('default_provider_id');
    expect(Object.keys(map)[24]).toBe('bubble_opacity');
    expect(map).toMatchObject({ memory_enabled: 0, show_char_avatar: 1, bubble_opacity: 0.35, persona_name: '小周' });
    expect(AppSettings.fromMap(JSON.parse(JSON.stringify(map)))).toEqual(s);
  });

  it.each([
    [{ memory_enabled: 0 }, 'memory_enabled', false],
    [{ memory_enabled: 1 }, 'memory_enabled', true],
    [{ memory_enabled: 2 }, 'memory_enabled', false],
    [{ bubble_opacity: 1 }, 'bubble_opacity', 1.0],
    [{ bubble_opacity: 0.35 }, 'bubble_opacity', 0.35],
    [{ persona_name: null }, 'persona_name', '你'],
  ] as const)('reads %j', (stored, key, expected) => {
    expect(AppSettings.fromMap(stored)[key]).toBe(expected);
  });

  it.each<unknown>([
    { context_turns: '20' },
    { memory_limit: 2.5 },
    { memory_enabled: true },
    { theme_mode: 3 },
    { bubble_opacity: '1' },
    [],
    'x',
    null,
  ])('rejects %j', (stored) => {
    expect(() => AppSettings.fromMap(stored)).toThrow(RecordError);
  });

  it('copyWith changes only what is given and keeps the fields without parameters', () => {
    const base = new AppSettings({ default_provider_id: 'p9', system_prompt_extra: 'x', show_user_avatar: false });
    const next = base.copyWith({ themeAccent: '#112233', contextTurns: null });
    expect(next.toMap()).toEqual({ ...base.toMap(), theme_accent: '#112233' });
    expect(next.default_provider_id).toBe('p9');
    expect(next.copyWith({ nightAutoDark: true, bubbleSelfColor: '#ffffff' })).toMatchObject({
      default_provider_id: 'p9',
      system_prompt_extra: 'x',
      show_user_avatar: false,
      night_auto_dark: true,
    });
  });
});
