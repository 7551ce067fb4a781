import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Character } from '../models/models';
import { PromptBuilder } from '../services/prompt_builder';
import { resolveCharacter } from '../services/settings_resolver';
import { loadTokenCounter } from '../services/token_counter';
import { streamReply } from '../../test/support/fake_provider';
import { ChatController } from './chat_controller';
import { GroupChatController } from './group_chat_controller';
import { conversationTexts } from './texts';
import { createKit, sentMessages, type Kit } from './test_kit';

let kit: Kit;

beforeEach(async () => {
  kit = await createKit();
});

afterEach(async () => {
  await kit.close();
});

const longReply = (i: number) =>
  `（第${i}轮，轻轻放下手里的杯子）今天外面一直在下雨，店里的客人比平时少了很多。你还记得上次我们在海边看到的灯塔吗？我昨天又去了那家书店，老板说新到了一批旧版的诗集。`;

/** A 60-turn conversation of short questions and long replies, stored as an earlier visit left it. */
async function longChat(character: Character): Promise<void> {
  const session = await kit.state.getOrCreateSession(character.id);
  for (let i = 1; i <= 60; i++) {
    kit.clock.advance(1000);
    await kit.seedMessage({ id: `u${i}`, session_id: session.id, role: 'user', content: `第${i}个问题`, created_at: kit.clock.nowMs() });
    kit.clock.advance(1000);
    await kit.seedMessage({ id: `a${i}`, session_id: session.id, role: 'assistant', content: longReply(i), created_at: kit.clock.nowMs() });
  }
}

async function openChat(character: Character): Promise<ChatController> {
  const chat = new ChatController(kit.deps, character.id);
  await chat.load();
  return chat;
}

async function say(chat: { setInput(text: string): void; send(): Promise<void> }, text: string): Promise<void> {
  kit.clock.advance(1000);
  chat.setInput(text);
  await chat.send();
}

describe('a one-to-one chat with a context window', () => {
  it('a window of 2,000 tokens: the request fits, carries the newest turns, and its size is kept', async () => {
    const provider = await kit.addProvider({ model: 'deepseek-chat', models: ['deepseek-chat'] });
    await kit.state.setContextWindow(provider.id, 'deepseek-chat', 2000);
    const character = await kit.addCharacter({ name: '林夏', persona: '咖啡店店员' });
    await kit.setSettings({ contextTurns: 60 });
    await longChat(character);
    kit.provider.enqueue('stream', streamReply([{ content: '好的。' }]));
    const chat = await openChat(character);
    await say(chat, '今天还开门吗');

    const sent = sentMessages(kit.provider.calls('stream').at(-1));
    const counter = await loadTokenCounter('o200k_base');
    expect(counter.countRequest(sent)).toBeLessThanOrEqual(2000 - 500);
    expect(sent[0]?.role).toBe('system');
    expect(sent.at(-1)).toEqual({ role: 'user', content: '今天还开门吗' });
    expect(sent.at(-2)).toEqual({ role: 'assistant', content: longReply(60) });
    // Whole turns: the kept history starts with a question and runs unbroken to the end.
    expect(sent[1]?.content).toMatch(/^第\d+个问题$/);
    const first = Number(/^第(\d+)个问题$/.exec(sent[1]?.content ?? '')?.[1]);
    expect(sent.length).toBe(1 + (60 - first + 1) * 2 + 1);
    expect(first).toBeGreaterThan(30);

    const size = chat.getSnapshot().lastRequest;
    expect(size).toMatchObject({ window: 2000, reported: false, tokens: counter.countRequest(sent) });
    expect(size?.droppedTurns).toBeGreaterThan(0);
    // The provider was asked for its own count, which it did not give here.
    expect((kit.provider.calls('stream').at(-1)?.json as { stream_options?: unknown }).stream_options).toEqual({ include_usage: true });
  });

  it('a continue keeps the turns its regenerate keeps, then the reply so far and the request to go on', async () => {
    const provider = await kit.addProvider({ model: 'deepseek-chat', models: ['deepseek-chat'] });
    await kit.state.setContextWindow(provider.id, 'deepseek-chat', 2000);
    const character = await kit.addCharacter({ name: '林夏', persona: '咖啡店店员' });
    // No automatic memory in between: the two requests must be built from the same state.
    await kit.setSettings({ contextTurns: 60, memoryEnabled: false });
    await longChat(character);
    const chat = await openChat(character);

    kit.provider.enqueue('stream', streamReply([{ content: '雨停了，我们去海边吧。' }]));
    await chat.regenerate();
    const regenerated = sentMessages(kit.provider.calls('stream').at(-1));
    const regenerateSize = chat.getSnapshot().lastRequest;

    const reply = chat.getSnapshot().messages.at(-1);
    if (!reply) throw new Error('no reply');
    kit.provider.enqueue('stream', streamReply([{ content: '带上伞。' }]));
    await chat.continueReply(reply);
    const continued = sentMessages(kit.provider.calls('stream').at(-1));

    expect(regenerated.at(-1)).toEqual({ role: 'user', content: '第60个问题' });
    expect(regenerateSize?.droppedTurns).toBeGreaterThan(0);
    expect(continued.slice(0, -2)).toEqual(regenerated);
    expect(continued.slice(-2)).toEqual([
      { role: 'assistant', content: '雨停了，我们去海边吧。' },
      { role: 'user', content: conversationTexts.continuePrompt },
    ]);
    const counter = await loadTokenCounter('o200k_base');
    expect(chat.getSnapshot().lastRequest).toMatchObject({ droppedTurns: regenerateSize?.droppedTurns, tokens: counter.countRequest(continued) });
    expect(counter.countRequest(continued)).toBeLessThanOrEqual(2000 - 500);
  });

  it('no window: the request is exactly the one built today and nothing is counted', async () => {
    const provider = await kit.addProvider({ model: 'deepseek-chat', models: ['deepseek-chat'] });
    await kit.state.setContextWindow(provider.id, 'other-model', 2000);
    const character = await kit.addCharacter({ name: '林夏' });
    await kit.setSettings({ contextTurns: 60 });
    await longChat(character);
    kit.provider.enqueue('stream', streamReply([{ content: '好的。' }]));
    const chat = await openChat(character);
    await say(chat, '今天还开门吗');

    const session = chat.getSnapshot().session;
    const stored = session ? await kit.state.messagesFor(session.id) : [];
    const expected = PromptBuilder.buildMessages(
      character,
      resolveCharacter(kit.state.settings, character),
      stored.slice(0, -1),
      [],
      [],
      { nowMs: () => kit.clock.nowMs() },
    );
    expect(kit.provider.calls('stream').at(-1)?.json).toEqual({ model: 'deepseek-chat', messages: expected, stream: true, temperature: 0.9 });
    expect(expected).toHaveLength(1 + 60);
    expect(chat.getSnapshot().lastRequest).toBeNull();
  });

  it('the provider\'s reported count replaces ours', async () => {
    const provider = await kit.addProvider({ model: 'm', models: ['m'] });
    await kit.state.setContextWindow(provider.id, 'm', 8192);
    const character = await kit.addCharacter({ name: '林夏' });
    kit.provider.enqueue('stream', streamReply([{ content: '好的。' }], { usage: { prompt_tokens: 5210, completion_tokens: 3 } }));
    const chat = await openChat(character);
    await say(chat, '你好');
    expect(chat.getSnapshot().lastRequest).toEqual({ tokens: 5210, window: 8192, droppedTurns: 0, reported: true });
  });

  it('when even the newest message does not fit, the user is told and nothing is sent', async () => {
    const provider = await kit.addProvider({ model: 'm', models: ['m'] });
    await kit.state.setContextWindow(provider.id, 'm', 1000);
    const character = await kit.addCharacter({ name: '林夏' });
    const chat = await openChat(character);
    await say(chat, '很长很长的一段话，'.repeat(200));
    expect(kit.provider.calls('stream')).toHaveLength(0);
    expect(kit.notices.at(-1)).toMatch(/^内容超出模型上下文上限/);
    expect(chat.getSnapshot()).toMatchObject({ streaming: false, streamText: '' });
    // The message itself stays, to be shortened or sent to another model.
    expect(chat.getSnapshot().messages.at(-1)?.role).toBe('user');
  });
});

describe('the worldbook under a context window', () => {
  it('an entry whose keyword stood only in turns the window left out no longer enters the prompt', async () => {
    const provider = await kit.addProvider({ model: 'deepseek-chat', models: ['deepseek-chat'] });
    await kit.state.setContextWindow(provider.id, 'deepseek-chat', 2000);
    // "灯塔" stands in every reply, "开门" in the newest message, "第32个问题" only in the oldest
    // of the 60 recent messages, a turn the window leaves out.
    const old = await kit.addWorldbook('旧事', ['第32个问题'], '第一次来店里是在雨天。');
    const everyTurn = await kit.addWorldbook('灯塔', ['灯塔'], '海边有一座旧灯塔。');
    const now = await kit.addWorldbook('营业', ['开门'], '咖啡店早上八点开门。');
    const character = await kit.addCharacter({ name: '林夏', worldbook_ids: [old.id, everyTurn.id, now.id] });
    await kit.setSettings({ contextTurns: 60, memoryEnabled: false });
    await longChat(character);
    kit.provider.enqueue('stream', streamReply([{ content: '好的。' }]));
    const chat = await openChat(character);
    await say(chat, '今天还开门吗');

    const sent = sentMessages(kit.provider.calls('stream').at(-1));
    expect(Number(/^第(\d+)个问题$/.exec(sent[1]?.content ?? '')?.[1])).toBeGreaterThan(32);
    const system = sent[0]?.content ?? '';
    expect(system).not.toContain('第一次来店里是在雨天。');
    expect(system).toContain('- 海边有一座旧灯塔。\n- 咖啡店早上八点开门。\n');
    // the size shown is the one of the request that went
    const counter = await loadTokenCounter('o200k_base');
    expect(chat.getSnapshot().lastRequest).toMatchObject({ tokens: counter.countRequest(sent) });
    expect(chat.getSnapshot().lastRequest?.droppedTurns).toBeGreaterThan(0);
  });
});

describe('a group with context windows', () => {
  it('each member\'s request is counted on its own, against its own model', async () => {
    const small = await kit.addProvider({ name: '小', model: 'small', models: ['small'] });
    const large = await kit.addProvider({ name: '大', model: 'large', models: ['large'] });
    await kit.state.setContextWindow(small.id, 'small', 2000);
    await kit.setSettings({ contextTurns: 60 });
    const a = await kit.addCharacter({ name: '阿青', provider_id: small.id });
    const b = await kit.addCharacter({ name: '阿白', provider_id: large.id });
    const group = await kit.addGroup({ member_ids: [a.id, b.id], reply_mode: 'all' });
    for (let i = 1; i <= 30; i++) {
      kit.clock.advance(1000);
      await kit.seedMessage({ id: `u${i}`, group_id: group.id, role: 'user', content: `第${i}个问题`, created_at: kit.clock.nowMs() });
      kit.clock.advance(1000);
      await kit.seedMessage({ id: `a${i}`, group_id: group.id, role: 'assistant', sender_id: a.id, content: longReply(i), created_at: kit.clock.nowMs() });
    }
    kit.provider.handler = () => streamReply([{ content: '嗯。' }]);
    const chat = new GroupChatController(kit.deps, group.id);
    await chat.load();
    await say(chat, '大家好');

    const [first, second] = kit.provider.calls('stream');
    const toSmall = sentMessages(first);
    const toLarge = sentMessages(second);
    expect((first?.json as { model?: string }).model).toBe('small');
    expect(toSmall.length).toBeLessThan(toLarge.length);
    expect(toSmall.at(-1)).toEqual({ role: 'user', content: '大家好' });
    // The second member gets the configured 60 messages, the first member's new reply the last of them.
    expect(toLarge).toHaveLength(1 + 60);
    expect(toLarge.at(-1)).toEqual({ role: 'assistant', content: '嗯。' });
    expect((second?.json as { stream_options?: unknown }).stream_options).toBeUndefined();
    // The last request was the second member's, which has no window.
    expect(chat.getSnapshot().lastRequest).toBeNull();
  });
});
