import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatGroup, ChatMessage, type Character } from '../models/models';
import { completionReply, streamReply, textReply } from '../../test/support/fake_provider';
import { extractChatMemory, extractGroupMemory } from './auto_memory';
import { ChatController } from './chat_controller';
import { SIDE_REQUEST_LIMIT_MS } from './conversation_controller';
import { acceptedMemory, groupMemoryRequest } from './memory_requests';
import { createKit, sentMessages, type Kit } from './test_kit';

const MEMORY_PROMPT = '总结最近对话里值得长期记住的关键信息（关系/偏好/约定），用一句话陈述；若无则输出"无"。';

let kit: Kit;

beforeEach(async () => {
  kit = await createKit();
  await kit.addProvider({ model: 'fake-default' });
  kit.provider.setDefault('stream', streamReply([{ content: '嗯嗯' }]));
  kit.provider.setDefault('complete', completionReply('用户喜欢猫'));
});

afterEach(async () => {
  await kit.close();
});

async function exchanges(character: Character, count: number): Promise<ChatController> {
  const chat = new ChatController(kit.deps, character.id);
  await chat.load();
  for (let i = 1; i <= count; i++) {
    kit.clock.advance(1000);
    chat.setInput(`第${i}句`);
    await chat.send();
  }
  return chat;
}

describe('one-to-one cadence', () => {
  it('interval 6 without a greeting asks once after 6 messages, with the system text and those 6, and not after 8', async () => {
    await kit.setSettings({ autoMemoryEvery: 6 });
    const character = await kit.addCharacter({ name: '林夏', model: 'char-model' });
    const chat = await exchanges(character, 3);

    const [request] = kit.provider.calls('complete');
    expect(kit.provider.calls('complete')).toHaveLength(1);
    expect(request?.json).toMatchObject({ model: 'char-model', stream: false, temperature: 0.8 });
    expect(sentMessages(request)).toEqual([
      { role: 'system', content: MEMORY_PROMPT },
      ...[1, 2, 3].flatMap((i) => [
        { role: 'user', content: `第${i}句` },
        { role: 'assistant', content: '嗯嗯' },
      ]),
    ]);
    // Stored for the character and already in the list the next prompt uses.
    expect(chat.getSnapshot().memories.map((m) => [m.character_id, m.content, m.pinned])).toEqual([
      [character.id, '用户喜欢猫', false],
    ]);

    kit.clock.advance(1000);
    chat.setInput('第4句');
    await chat.send();
    expect(kit.provider.calls('complete')).toHaveLength(1);
    expect(sentMessages(kit.provider.calls('stream').at(-1))[0]?.content).toContain('- 用户喜欢猫');
  });

  it('with a greeting never asks while every message is answered', async () => {
    await kit.setSettings({ autoMemoryEvery: 6 });
    await exchanges(await kit.addCharacter({ name: '林夏', greeting: '你好' }), 4);
    expect(kit.provider.calls('complete')).toEqual([]);
  });

  it('a character\'s own interval overrides the application value', async () => {
    await kit.setSettings({ autoMemoryEvery: 6 });
    await exchanges(await kit.addCharacter({ name: '林夏', settings_json: { auto_memory_every: 2 } }), 2);
    expect(kit.provider.calls('complete')).toHaveLength(2);
  });

  it('with memory switched off in the application never asks, whatever the character says', async () => {
    await kit.setSettings({ autoMemoryEvery: 2, memoryEnabled: false });
    await exchanges(await kit.addCharacter({ name: '林夏', settings_json: { memory_enabled: true } }), 2);
    expect(kit.provider.calls('complete')).toEqual([]);
  });

  it.each([['无'], ['"无"'], ['  \n ']])('the answer %j stores nothing', async (answer) => {
    await kit.setSettings({ autoMemoryEvery: 2 });
    kit.provider.setDefault('complete', completionReply(answer));
    const character = await kit.addCharacter({ name: '林夏' });
    await exchanges(character, 1);
    expect(kit.provider.calls('complete')).toHaveLength(1);
    expect(await kit.state.memoriesFor(character.id)).toEqual([]);
  });

  it('a failing extraction is silent and the chat goes on', async () => {
    await kit.setSettings({ autoMemoryEvery: 2 });
    kit.provider.setDefault('complete', textReply(500, 'down'));
    const character = await kit.addCharacter({ name: '林夏' });
    const chat = await exchanges(character, 2);
    expect(kit.notices).toEqual([]);
    expect(chat.getSnapshot().messages).toHaveLength(4);
    expect(await kit.state.memoriesFor(character.id)).toEqual([]);
  });
});

describe('an extraction the provider never answers', () => {
  it.each(['one-to-one', 'group'] as const)('%s: holds back an app update meanwhile, is hung up after the time limit and stores nothing', async (kind) => {
    const provider = kit.state.providers[0];
    if (!provider) throw new Error('no provider');
    const said = [new ChatMessage({ id: 'm1', role: 'user', content: '我怕冷', created_at: 1 })];
    kit.provider.enqueue('complete', { ...completionReply('迟到'), statusAfterMs: 'never' });
    const owner = kind === 'group' ? 'group_g1' : 'c1';
    const extraction =
      kind === 'group'
        ? extractGroupMemory(kit.deps, new ChatGroup({ id: 'g1', name: '群' }), said)
        : extractChatMemory(kit.deps, owner, provider, provider.model, said);
    await kit.provider.waitForCalls(1);
    expect(kit.state.busy.busy).toBe(true);
    expect(kit.timers.pending).toContain(SIDE_REQUEST_LIMIT_MS);
    kit.timers.runScheduled();
    await extraction;
    expect(kit.state.busy.busy).toBe(false);
    const [request] = kit.provider.calls('complete');
    await request?.closed;
    expect(request?.hungUp).toBe(true);
    expect(await kit.state.memoriesFor(owner)).toEqual([]);
    expect(kit.notices).toEqual([]);
  });
});

describe('pruning when a memory is added', () => {
  it('at limit 3 deletes the oldest unpinned memory and keeps both pinned ones', async () => {
    await kit.setSettings({ autoMemoryEvery: 2, memoryAutoPrune: true, memoryLimit: 3 });
    const character = await kit.addCharacter({ name: '林夏' });
    await kit.addMemory(character.id, '置顶一', true);
    await kit.addMemory(character.id, '旧一');
    await kit.addMemory(character.id, '置顶二', true);
    await kit.addMemory(character.id, '旧二');
    await kit.addMemory(character.id, '旧三');
    kit.clock.advance(1000);
    const chat = await exchanges(character, 1);

    const kept = ['置顶一', '置顶二', '旧二', '旧三', '用户喜欢猫'];
    expect((await kit.state.memoriesFor(character.id)).map((m) => m.content)).toEqual(kept);
    expect(chat.getSnapshot().memories.map((m) => m.content)).toEqual(kept);
  });

  it('with auto-prune off nothing is deleted, whatever the limit', async () => {
    await kit.setSettings({ autoMemoryEvery: 2, memoryAutoPrune: false, memoryLimit: 1 });
    const character = await kit.addCharacter({ name: '林夏' });
    await kit.addMemory(character.id, '旧一');
    await kit.addMemory(character.id, '旧二');
    kit.clock.advance(1000);
    await exchanges(character, 1);
    expect(await kit.state.memoriesFor(character.id)).toHaveLength(3);
  });
});

describe('memory requests and answers', () => {
  it('a group request names each sender by id, the user as "我", and keeps the last 8', () => {
    const messages = Array.from({ length: 10 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `话${i}`,
      sender_id: i % 2 === 0 ? null : 'c1',
    }));
    const request = groupMemoryRequest([...messages, { role: 'system', content: '系统', sender_id: null }]);
    expect(request?.[0]).toEqual({ role: 'system', content: '总结最近群聊里值得长期记住的关键信息，用一句话陈述；若无则输出"无"。' });
    expect(request?.slice(1)).toEqual(
      messages.slice(2).map((m) => ({ role: m.role, content: `${m.sender_id ?? '我'}：${m.content}` })),
    );
    expect(groupMemoryRequest([{ role: 'system', content: '系统', sender_id: null }])).toBeNull();
  });

  it.each([
    ['无', null],
    ['"无"', null],
    [' \n', null],
    ['  无聊的时候喜欢散步 ', '无聊的时候喜欢散步'],
    ['“无”', '“无”'],
  ])('%j is kept as %j', (answer, expected) => {
    expect(acceptedMemory(answer)).toBe(expected);
  });
});
