import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryItem, type Character } from '../models/models';
import { PromptBuilder } from '../services/prompt_builder';
import { resolveCharacter } from '../services/settings_resolver';
import { completionReply, streamReply } from '../../test/support/fake_provider';
import { ChatController } from './chat_controller';
import { createKit, sentMessages, until, type Kit } from './test_kit';

let kit: Kit;

beforeEach(async () => {
  kit = await createKit();
});

afterEach(async () => {
  await kit.close();
});

async function openChat(character: Character): Promise<ChatController> {
  const chat = new ChatController(kit.deps, character.id);
  await chat.load();
  return chat;
}

async function say(chat: ChatController, text: string): Promise<void> {
  chat.setInput(text);
  await chat.send();
}

async function storedMessages(chat: ChatController) {
  const session = chat.getSnapshot().session;
  if (!session) throw new Error('not loaded');
  return kit.state.messagesFor(session.id);
}

describe('loading', () => {
  it('writes the trimmed greeting once, with a "g_" id, and scrolls nothing after the load', async () => {
    const character = await kit.addCharacter({ name: '林夏', greeting: '  你来啦。 \n' });
    const chat = await openChat(character);

    const [greeting, ...rest] = chat.getSnapshot().messages;
    expect(rest).toEqual([]);
    expect(greeting?.id).toMatch(/^g_\d+$/);
    expect(greeting).toMatchObject({ role: 'assistant', content: '你来啦。', reasoning: '' });
    expect(chat.getSnapshot().loading).toBe(false);

    const again = await openChat(character);
    expect((await storedMessages(again)).map((m) => m.id)).toEqual([greeting?.id]);
    // the list opens at its end by itself; a later correction would move what was painted
    expect(kit.scrolls).toEqual([]);
  });

  it('gives a greeting only to an empty session with a non-blank greeting', async () => {
    const blank = await kit.addCharacter({ name: '空白', greeting: '  \n ' });
    expect((await openChat(blank)).getSnapshot().messages).toEqual([]);
  });
});

describe('a one-to-one exchange', () => {
  it('streams piece by piece, stores the reply with its reasoning, and sends the expected request', async () => {
    await kit.addProvider({ api_key: 'sk-live', model: 'fake-default' });
    const lore = await kit.addWorldbook('海边', ['海'], '小镇在海边。');
    const character = await kit.addCharacter({
      name: '林夏',
      persona: '咖啡店店员',
      greeting: '欢迎光临。',
      model: 'char-model',
      worldbook_ids: [lore.id],
    });
    await kit.addMemory(character.id, '用户喜欢拿铁', true);
    kit.provider.enqueue(
      'stream',
      streamReply([{ reasoning: '想一想' }, { content: '今天' }, { content: '去看海吧。' }], { waitMs: 5 }),
    );
    const chat = await openChat(character);

    const live: string[] = [];
    const stop = chat.subscribe(() => {
      const s = chat.getSnapshot();
      if (s.streaming && s.streamText !== '' && s.streamText !== live.at(-1)) {
        live.push(s.streamText);
        kit.clock.advance(5000);
      }
    });
    await say(chat, '想去海边');
    stop();

    const after = chat.getSnapshot();
    expect(after).toMatchObject({ streaming: false, streamText: '', streamReasoning: '', input: '' });
    expect(live).toEqual(['今天', '今天去看海吧。']);

    const stored = await storedMessages(chat);
    expect(stored.map((m) => [m.role, m.content, m.reasoning])).toEqual([
      ['assistant', '欢迎光临。', ''],
      ['user', '想去海边', ''],
      ['assistant', '今天去看海吧。', '想一想'],
    ]);
    expect(after.messages).toEqual(stored);
    // The reply's id is the time its stream started; it is stored when the stream ended.
    const reply = stored[2];
    expect(Number(reply?.id) / 1000).toBeLessThan(reply?.created_at ?? 0);

    const [request] = kit.provider.calls('stream');
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.headers['authorization']).toBe('Bearer sk-live');
    const memories = await kit.state.memoriesFor(character.id);
    const expected = PromptBuilder.buildMessages(
      character,
      resolveCharacter(kit.state.settings, character),
      stored.slice(0, 2),
      memories,
      [lore],
      { nowMs: () => kit.clock.nowMs() },
    );
    expect(request?.json).toEqual({ model: 'char-model', messages: expected, stream: true, temperature: 0.9 });
    // The inputs really reached the prompt: memory, triggered lore, the whole history.
    const system = expected[0]?.content ?? '';
    expect(system).toContain('- 用户喜欢拿铁');
    expect(system).toContain('- 小镇在海边。');
    expect(expected.slice(1)).toEqual([
      { role: 'assistant', content: '欢迎光临。' },
      { role: 'user', content: '想去海边' },
    ]);
  });

  it('a memory stored elsewhere after the chat opened, or deleted there, counts at the next reply', async () => {
    await kit.addProvider();
    const character = await kit.addCharacter({ name: '林夏' });
    const gone = await kit.addMemory(character.id, '用户住在北方');
    const chat = await openChat(character);
    // the memory screen's generation can end after that screen has closed and the chat reloaded
    await kit.state.addMemory(new MemoryItem({ id: 'late', character_id: character.id, content: '用户怕冷', pinned: true, created_at: 5 }));
    await kit.state.deleteMemory(gone.id);
    await say(chat, '早');
    const system = sentMessages(kit.provider.calls('stream').at(-1))[0]?.content ?? '';
    expect(system).toContain('### 长期记忆（AGENTS.md，必须遵守并保持一致）\n- 用户怕冷\n');
    expect(system).not.toContain('用户住在北方');
  });

  it('keeps the message list reference while only the live text changes', async () => {
    await kit.addProvider();
    const character = await kit.addCharacter({ name: '林夏' });
    kit.provider.enqueue('stream', streamReply([{ content: 'a' }, { content: 'b' }, { content: 'c' }], { waitMs: 5 }));
    const chat = await openChat(character);
    const lists = new Set<unknown>();
    const stop = chat.subscribe(() => {
      const s = chat.getSnapshot();
      if (s.streaming && s.streamText !== '') lists.add(s.messages);
    });
    await say(chat, '嗨');
    stop();
    expect(lists.size).toBe(1);
  });

  it('ignores blank input and keeps it; without a provider the sent message stays and a notice shows', async () => {
    const character = await kit.addCharacter({ name: '林夏' });
    const chat = await openChat(character);
    await say(chat, '   ');
    expect(chat.getSnapshot()).toMatchObject({ input: '   ', messages: [] });

    await say(chat, '有人吗');
    expect(kit.notices).toEqual(['请先在设置中添加并配置接口']);
    expect((await storedMessages(chat)).map((m) => m.content)).toEqual(['有人吗']);
    expect(chat.getSnapshot().streaming).toBe(false);
    expect(kit.provider.calls()).toEqual([]);
  });
});

describe('deleting the conversation', () => {
  it('while a reply streams ends the reply first, so nothing of it is stored after the conversation has gone', async () => {
    await kit.addProvider();
    let release = () => undefined as void;
    const held = new Promise<void>((open) => (release = open));
    const reply = streamReply([{ content: '说到' }, { content: '一半' }]);
    kit.provider.enqueue('stream', { ...reply, chunks: [reply.chunks[0] ?? '', { until: held }, ...reply.chunks.slice(1)] });
    const chat = await openChat(await kit.addCharacter({ name: '林夏' }));
    chat.setInput('你好');
    const sent = chat.send();
    await until(chat, (s) => s.streamText === '说到');
    await chat.deleteConversation();
    release();
    await sent;
    expect(await kit.sql('SELECT id FROM messages', [])).toEqual([]);
  });
});

describe('regenerate', () => {
  it('with only the greeting answers "没有可重新生成的消息"', async () => {
    await kit.addProvider();
    const chat = await openChat(await kit.addCharacter({ name: '林夏', greeting: '你好' }));
    await chat.regenerate();
    expect(kit.notices).toEqual(['没有可重新生成的消息']);
    expect(chat.getSnapshot().messages).toHaveLength(1);
    expect(kit.provider.calls()).toEqual([]);
  });

  it('without a provider answers "请先配置接口"', async () => {
    const chat = await openChat(await kit.addCharacter({ name: '林夏', greeting: '你好' }));
    await chat.regenerate();
    expect(kit.notices).toEqual(['请先配置接口']);
  });

  it('when the last message is the user\'s, replaces the reply before it by a new one after it', async () => {
    await kit.addProvider();
    const character = await kit.addCharacter({ name: '林夏', greeting: '你好' });
    const chat = await openChat(character);
    kit.provider.enqueue('stream', streamReply([{ content: '旧回复' }]));
    await say(chat, '第一句');
    const session = chat.getSnapshot().session;
    kit.clock.advance(1000);
    await kit.seedMessage({ id: kit.clock.uid(), session_id: session?.id, role: 'user', content: '第二句', created_at: kit.clock.nowMs() });
    await chat.load();

    kit.clock.advance(1000);
    kit.provider.enqueue('stream', streamReply([{ content: '新回复' }]));
    await chat.regenerate();

    const expected = [
      ['assistant', '你好'],
      ['user', '第一句'],
      ['user', '第二句'],
      ['assistant', '新回复'],
    ];
    expect(chat.getSnapshot().messages.map((m) => [m.role, m.content])).toEqual(expected);
    expect((await storedMessages(chat)).map((m) => [m.role, m.content])).toEqual(expected);
    // The new reply's prompt no longer holds the old one.
    expect(sentMessages(kit.provider.calls('stream')[1]).slice(1).map((m) => m.content)).toEqual(['你好', '第一句', '第二句']);
  });
});

describe('rewrite and suggestion', () => {
  it('"AI改写" asks with the character\'s model at 0.8, not streaming', async () => {
    await kit.addProvider();
    const chat = await openChat(await kit.addCharacter({ name: '林夏', model: 'char-model' }));
    kit.provider.enqueue('stream', streamReply([{ content: '嗯' }]));
    await say(chat, '我想喝咖啡');
    const [user] = chat.getSnapshot().messages;
    if (!user) throw new Error('no message');
    kit.provider.enqueue('complete', completionReply('我想来一杯热咖啡。'));
    await chat.rewriteUserMessage(user);
    expect(kit.provider.calls('complete')[0]?.json).toEqual({
      model: 'char-model',
      messages: [
        { role: 'system', content: '把下面这句话润色成更自然的角色扮演输入，保留原意，直接输出。' },
        { role: 'user', content: '我想喝咖啡' },
      ],
      stream: false,
      temperature: 0.8,
    });
  });

  it('"生成我的回复" sends the persona, the whole conversation and the closing request at 0.9', async () => {
    await kit.addProvider();
    await kit.setSettings({ personaName: '阿远', personaGender: '', personaRelation: '', personaBackground: '' });
    const chat = await openChat(await kit.addCharacter({ name: '林夏', greeting: '你好' }));
    kit.provider.enqueue('complete', completionReply(' 今天忙吗？ '));
    await chat.generateUserMessage();

    expect(chat.getSnapshot().input).toBe('今天忙吗？');
    const [request] = kit.provider.calls('complete');
    expect(request?.json).toMatchObject({ temperature: 0.9, stream: false });
    expect(sentMessages(request)).toEqual([
      { role: 'system', content: '你是玩家「阿远」（，与角色的关系：朋友）。你是正在和角色对话的那个人。\n' },
      { role: 'assistant', content: '你好' },
      { role: 'user', content: '请以玩家「阿远」的身份，说出下一句自然的话，直接输出内容，不要解释或引号。' },
    ]);
  });

  it('writes the character\'s persona overrides and background into the suggestion prompt', async () => {
    await kit.addProvider();
    const chat = await openChat(
      await kit.addCharacter({ name: '林夏', user_name: '小周', user_gender: '女', user_relation: '同事', user_background: '新来的' }),
    );
    await chat.generateUserMessage();
    expect(sentMessages(kit.provider.calls('complete')[0])[0]?.content).toBe(
      '你是玩家「小周」（女，与角色的关系：同事）。你是正在和角色对话的那个人。\n你的身份背景：新来的',
    );
  });

});

describe('provider and model', () => {
  it('names the model line and follows the model switch, empty meaning the provider default', async () => {
    const chat = await openChat(await kit.addCharacter({ name: '林夏' }));
    expect(chat.getSnapshot().modelName).toBe('未配置接口');

    const first = await kit.addProvider({ name: '甲', model: 'jia-default' });
    expect(chat.getSnapshot().modelName).toBe('jia-default');
    const second = await kit.addProvider({ name: '乙', model: 'yi-default' });

    await chat.chooseModel(second.id, 'yi-pro');
    expect(chat.getSnapshot().modelName).toBe('yi-pro');
    const stored = await kit.state.getCharacter(chat.characterId);
    expect(stored).toMatchObject({ provider_id: second.id, model: 'yi-pro' });

    await chat.chooseModel(second.id, '');
    expect(chat.getSnapshot().modelName).toBe('yi-default');
    await chat.chooseModel('', '');
    expect(chat.resolveProvider()?.id).toBe(first.id);

    kit.provider.enqueue('stream', streamReply([{ content: '好' }]));
    await say(chat, '换个模型');
    expect(kit.provider.calls('stream')[0]?.json).toMatchObject({ model: 'jia-default' });
  });

  it('keeps the character\'s own model when its provider no longer exists', async () => {
    const only = await kit.addProvider({ model: 'fallback-default' });
    const chat = await openChat(await kit.addCharacter({ name: '林夏', provider_id: 'gone', model: 'own-model' }));
    expect(chat.resolveProvider()?.id).toBe(only.id);
    expect(chat.getSnapshot().modelName).toBe('own-model');
  });
});
