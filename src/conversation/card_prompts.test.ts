import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { V2_CARD } from '../../test/support/cards';
import { completionReply, streamReply } from '../../test/support/fake_provider';
import { ApiClient } from '../services/api_client';
import { generateMemory } from './memory_generation';
import { ChatController } from './chat_controller';
import { GroupChatController } from './group_chat_controller';
import { createKit, sentMessages, type Kit } from './test_kit';

let kit: Kit;

beforeEach(async () => {
  kit = await createKit();
  await kit.addProvider();
  await kit.setSettings({ personaName: '阿青', realSense: false });
});

afterEach(async () => {
  await kit.close();
});

const CARD = {
  ...V2_CARD,
  data: { ...V2_CARD.data, first_mes: '{{user}}，欢迎来到 {{char}} 的地图店。', system_prompt: '始终以 {{char}} 的身份说话。' },
};

async function importCard(card: unknown): Promise<string> {
  const [result] = await kit.state.importCards([{ name: 'card.json', bytes: new TextEncoder().encode(JSON.stringify(card)) }]);
  if (!result?.ok) throw new Error(`import failed: ${JSON.stringify(result)}`);
  return result.character.id;
}

describe('the greeting of a character imported from a card', () => {
  it('offers the card’s other greetings as its alternates, and the one shown is the one the model sees', async () => {
    const id = await importCard(CARD);
    const chat = new ChatController(kit.deps, id);
    await chat.load();
    expect(chat.getSnapshot().alternates).toMatchObject({ shown: 1, count: 3 });
    await chat.showAlternate(1);
    await chat.showAlternate(1);
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(['You again!']);
    expect(chat.getSnapshot().alternates).toMatchObject({ shown: 3, count: 3 });

    // opened again: the same greeting shown, its alternates not written twice
    const again = new ChatController(kit.deps, id);
    await again.load();
    expect(again.getSnapshot().messages.map((m) => m.content)).toEqual(['You again!']);
    expect(again.getSnapshot().alternates).toMatchObject({ shown: 3, count: 3 });
    again.setInput('hi');
    await again.send();
    expect(sentMessages(kit.provider.calls('stream')[0])[1]).toEqual({ role: 'assistant', content: 'You again!' });
  });

  it('opens with the first of the other greetings when the card leaves its first one blank, but not once the greeting was cleared here', async () => {
    const blankFirst = await importCard({ ...CARD, data: { ...CARD.data, first_mes: '  ' } });
    const chat = new ChatController(kit.deps, blankFirst);
    await chat.load();
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(['The shop is closed.']);
    expect(chat.getSnapshot().alternates).toMatchObject({ shown: 1, count: 2 });
    await chat.showAlternate(1);
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(['You again!']);

    const cleared = await importCard(CARD);
    const character = kit.state.characters.find((c) => c.id === cleared);
    if (!character) throw new Error('not imported');
    await kit.state.updateCharacter(character.copyWith({ greeting: '' }));
    const quiet = new ChatController(kit.deps, cleared);
    await quiet.load();
    expect(quiet.getSnapshot().messages).toEqual([]);
  });

  it('draws the card’s {{random: …}} once, as the greeting is written, and leaves its notes out of what the model reads', async () => {
    const id = await importCard({ ...CARD, data: { ...CARD.data, first_mes: '{{random:早上好,晚上好}}，{{user}}。{{// 作者的话}}', alternate_greetings: [] } });
    const chat = new ChatController(kit.deps, id);
    await chat.load();
    const stored = chat.getSnapshot().messages[0]?.content ?? '';
    expect(['早上好，{{user}}。{{// 作者的话}}', '晚上好，{{user}}。{{// 作者的话}}']).toContain(stored);
    const again = new ChatController(kit.deps, id);
    await again.load();
    expect(again.getSnapshot().messages.map((m) => m.content)).toEqual([stored]);
    again.setInput('你好');
    await again.send();
    expect(sentMessages(kit.provider.calls('stream')[0])[1]).toEqual({ role: 'assistant', content: `${stored.slice(0, 3)}，阿青。` });
  });

  it('has no alternates for a character made here', async () => {
    const made = await kit.addCharacter({ name: '林夏', greeting: '你好' });
    const chat = new ChatController(kit.deps, made.id);
    await chat.load();
    expect(chat.getSnapshot().alternates).toBeNull();
  });
});

describe('the side requests of a character imported from a card', () => {
  it('read its greeting with the names, as its replies do: the suggested reply, the automatic memory, the memory screen’s generation', async () => {
    // the greeting, one message and its reply make three
    await kit.setSettings({ memoryEnabled: true, autoMemoryEvery: 3 });
    kit.provider.setDefault('stream', streamReply([{ content: '有。' }]));
    kit.provider.setDefault('complete', completionReply('阿青想买海图'));
    const id = await importCard(CARD);
    const chat = new ChatController(kit.deps, id);
    await chat.load();
    const greeting = { role: 'assistant', content: '阿青，欢迎来到 Mira 的地图店。' };

    await chat.generateUserMessage();
    chat.setInput('有海图吗？');
    await chat.send();
    await generateMemory(kit.state, id, new ApiClient(), kit.clock);

    const [suggestion, automatic, generated] = kit.provider.calls('complete').map((call) => sentMessages(call));
    expect(suggestion?.slice(1, -1)).toEqual([greeting]);
    expect(automatic?.slice(1)).toEqual([greeting, { role: 'user', content: '有海图吗？' }, { role: 'assistant', content: '有。' }]);
    expect(generated?.slice(1)).toEqual([greeting, { role: 'user', content: '有海图吗？' }, { role: 'assistant', content: '有。' }]);
  });
});

describe('the prompt of a character imported from a card', () => {
  it('carries the card’s instructions and examples where documented, names replaced, the store untouched', async () => {
    const id = await importCard(CARD);
    const chat = new ChatController(kit.deps, id);
    await chat.load();
    chat.setInput('compass 在 north 吗？');
    await chat.send();

    const messages = sentMessages(kit.provider.calls('stream')[0]);
    const system = messages[0]?.content ?? '';
    expect(system.startsWith('### 角色卡指令\n始终以 Mira 的身份说话。\n\n### 角色设定\n你是「Mira」')).toBe(true);
    expect(system).toContain('### 对话示例（只示范说话方式，不是已经发生的对话）\n<START>\n阿青: a map?\nMira: many.\n');
    // the selective book entry needs "north" as well as "compass", and both are there
    expect(system).toContain('- The compass points home.');
    expect(messages.slice(1)).toEqual([
      { role: 'assistant', content: '阿青，欢迎来到 Mira 的地图店。' },
      { role: 'user', content: 'compass 在 north 吗？' },
      { role: 'system', content: 'Stay in the shop.' },
    ]);
    const [greeting] = chat.getSnapshot().messages;
    expect(greeting?.content).toBe('{{user}}，欢迎来到 {{char}} 的地图店。');
    expect((await kit.state.getCharacter(id))?.greeting).toBe('{{user}}，欢迎来到 {{char}} 的地图店。');
  });

  it('leaves out the card’s {{original}}, which stands for the prompt the app has of its own', async () => {
    const id = await importCard({ ...CARD, data: { ...CARD.data, system_prompt: '{{original}}\n用中文回答 {{user}}。', post_history_instructions: '{{Original}}' } });
    const chat = new ChatController(kit.deps, id);
    await chat.load();
    chat.setInput('你好');
    await chat.send();
    const messages = sentMessages(kit.provider.calls('stream')[0]);
    expect(messages[0]?.content.startsWith('### 角色卡指令\n用中文回答 阿青。\n\n### 角色设定\n')).toBe(true);
    expect(messages.slice(1).map((m) => m.role)).toEqual(['assistant', 'user']);
  });

  it('a reset character forgets its card', async () => {
    const id = await importCard(CARD);
    const character = await kit.state.getCharacter(id);
    if (character === null) throw new Error('not imported');
    await kit.state.resetCharacter(character);
    const chat = new ChatController(kit.deps, id);
    await chat.load();
    chat.setInput('你好');
    await chat.send();
    const messages = sentMessages(kit.provider.calls('stream')[0]);
    expect(messages[0]?.content).not.toContain('角色卡');
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
  });

  it('a character made here gets none of it', async () => {
    const made = await kit.addCharacter({ name: '林夏', persona: '店员' });
    const chat = new ChatController(kit.deps, made.id);
    await chat.load();
    chat.setInput('你好');
    await chat.send();
    const messages = sentMessages(kit.provider.calls('stream')[0]);
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[0]?.content.startsWith('### 角色设定\n')).toBe(true);
    expect(messages[0]?.content).not.toContain('角色卡');
  });

  it('a group member brings its own card to its own replies only', async () => {
    const id = await importCard(CARD);
    const other = await kit.addCharacter({ name: '林夏' });
    const group = await kit.addGroup({ member_ids: [id, other.id], reply_mode: 'all', max_replies: 2 });
    const chat = new GroupChatController(kit.deps, group.id);
    await chat.load();
    chat.setInput('大家好');
    await chat.send();
    const [first, second] = kit.provider.calls('stream').map((r) => sentMessages(r));
    expect(first?.[0]?.content.startsWith('### 角色卡指令\n始终以 Mira 的身份说话。')).toBe(true);
    expect(first?.at(-1)).toEqual({ role: 'system', content: 'Stay in the shop.' });
    expect(second?.[0]?.content.startsWith('### 角色设定\n你是「林夏」')).toBe(true);
    expect(second?.at(-1)?.role).not.toBe('system');
  });

  it.each([
    ['compass 在哪？', false],
    ['compass 在 north 吗？', true],
  ])('a card’s book chosen for the group keeps its rules whoever speaks: "%s"', async (text, shown) => {
    const id = await importCard(CARD);
    const other = await kit.addCharacter({ name: '林夏' });
    const book = (await kit.state.getCharacter(id))?.worldbook_ids ?? [];
    expect(book).not.toEqual([]);
    const group = await kit.addGroup({ member_ids: [id, other.id], reply_mode: 'all', worldbook_ids: book });
    const chat = new GroupChatController(kit.deps, group.id);
    await chat.load();
    chat.setInput(text);
    await chat.send();
    // the selective entry needs "north" beside "compass", for the card's own character and the other member alike
    const systems = kit.provider.calls('stream').map((r) => sentMessages(r)[0]?.content ?? '');
    expect(systems.map((system) => system.includes('- The compass points home.'))).toEqual([shown, shown]);
  });
});
