import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../models/models';
import { chunkEvent, completionReply, jsonReply, rawStream, sseText, streamReply, textReply } from '../../test/support/fake_provider';
import { ChatController } from './chat_controller';
import { GroupChatController } from './group_chat_controller';
import { SIDE_REQUEST_LIMIT_MS } from './conversation_controller';
import { DRAFT_INTERVAL_MS } from './reply_keeper';
import { conversationKinds, createKit, sentMessages, until, type Conversation, type Kit } from './test_kit';

let kit: Kit;

beforeEach(async () => {
  kit = await createKit();
});

afterEach(async () => {
  await kit.close();
});

const conversations = conversationKinds(() => kit);

async function say(chat: Conversation, text: string): Promise<void> {
  kit.clock.advance(1000);
  chat.setInput(text);
  await chat.send();
}

const contents = (messages: readonly ChatMessage[]) => messages.map((m) => [m.role, m.content]);

const INTERRUPTED = '[错误] 回复被中断：应用在回复完成前关闭了';

/** A promise the test settles by hand, to hold a scripted stream at a point. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((done) => (open = done));
  return { promise, open };
}

describe.each(conversations)('$name', ({ open }) => {
  describe('the streamed reply', () => {
    it.each([
      ['a 401 before any text', textReply(401, '{"error":"bad key"}'), /^\[错误\] HTTP 401: \{"error":"bad key"\}$/],
      [
        'a connection cut after some text',
        rawStream([sseText([chunkEvent({ content: '说到一半' })])], 'cut'),
        /^说到一半\n\[错误\] 请求失败: .+/,
      ],
      [
        'an error the provider reports inside its stream',
        rawStream([sseText([chunkEvent({ content: '说到一半' }), { error: { message: 'Rate limit exceeded' } }])]),
        /^说到一半\n\[错误\] 请求失败: 接口返回错误：Rate limit exceeded$/,
      ],
    ])('%s is stored as the reply with an error line', async (_label, reply, expected) => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', reply);
      await say(chat, '在吗');
      const last = (await stored()).at(-1);
      expect(last?.role).toBe('assistant');
      expect(last?.content).toMatch(expected);
      expect(chat.getSnapshot()).toMatchObject({ streaming: false, streamText: '', streamReasoning: '' });
      expect(chat.getSnapshot().messages.at(-1)).toEqual(last);
    });

    it('stores an empty reply when the stream yields nothing', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', streamReply([]));
      await say(chat, '在吗');
      expect(contents(await stored())).toEqual([
        ['user', '在吗'],
        ['assistant', ''],
      ]);
    });

    it('a store failure while the reply is stored ends the streaming state, says "保存失败: …", and the next send works', async () => {
      const { chat, stored } = await open();
      // The real engine refuses the reply's row, as a full disk would.
      await kit.sql(
        "CREATE TRIGGER refuse_reply BEFORE INSERT ON messages WHEN NEW.role = 'assistant' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
      );
      kit.provider.enqueue('stream', streamReply([{ content: '存不下的回复' }]));
      await say(chat, '第一句');

      expect(chat.getSnapshot()).toMatchObject({ streaming: false, streamText: '', streamReasoning: '' });
      expect(kit.notices).toHaveLength(1);
      expect(kit.notices[0]).toMatch(/^保存失败: .*磁盘已满/);
      expect(contents(chat.getSnapshot().messages)).toEqual([['user', '第一句']]);

      await kit.sql('DROP TRIGGER refuse_reply');
      kit.provider.enqueue('stream', streamReply([{ content: '这次存好了' }]));
      await say(chat, '第二句');
      const expected = [
        ['user', '第一句'],
        ['user', '第二句'],
        ['assistant', '这次存好了'],
      ];
      expect(contents(await stored())).toEqual(expected);
      expect(contents(chat.getSnapshot().messages)).toEqual(expected);
      expect(kit.notices).toHaveLength(1);
    });

    it('a reply the store refuses leaves the screen, but its notice still copies the whole text', async () => {
      const { chat } = await open();
      await kit.sql(
        "CREATE TRIGGER refuse_reply BEFORE INSERT ON messages WHEN NEW.role = 'assistant' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
      );
      kit.provider.enqueue('stream', streamReply([{ content: '一段' }, { content: '很长的回复' }]));
      await say(chat, '讲个故事');
      expect(kit.notices).toEqual([expect.stringMatching(/^保存失败: .*磁盘已满/)]);
      expect(kit.noticeActions.map((a) => a.label)).toEqual(['复制回复']);

      kit.noticeActions[0]?.run();
      await vi.waitFor(() => expect(kit.clipboard.text).toBe('一段很长的回复'));
      expect(kit.notices.at(-1)).toBe('已复制');
    });

    it('a streaming reply is in the store as it arrives, ended by an interruption line until it is finished', async () => {
      const { chat, stored, reopen } = await open();
      const [first, second] = [gate(), gate()];
      kit.provider.enqueue(
        'stream',
        rawStream([
          sseText([chunkEvent({ content: '第一段' })]),
          { until: first.promise },
          sseText([chunkEvent({ reasoning: '想' }), chunkEvent({ content: '第二段' })]),
          { until: second.promise },
          sseText([chunkEvent({}, 'stop'), '[DONE]']),
        ]),
      );
      chat.setInput('讲个故事');
      const sending = chat.send();
      await until(chat, (s) => s.streamText === '第一段');
      await vi.waitFor(async () => expect((await stored()).at(-1)?.content).toBe(`第一段\n${INTERRUPTED}`));
      expect(kit.state.busy.busy).toBe(true);

      // What a reload finds: the chat opened again over the same store shows what had arrived.
      const again = await reopen();
      expect(contents(again.getSnapshot().messages)).toEqual([
        ['user', '讲个故事'],
        ['assistant', `第一段\n${INTERRUPTED}`],
      ]);
      again.dispose();

      // Later pieces are written at most once per interval, not once per piece.
      first.open();
      await until(chat, (s) => s.streamText === '第一段第二段');
      expect(kit.timers.pending.filter((ms) => ms === DRAFT_INTERVAL_MS)).toHaveLength(1);
      expect((await stored()).at(-1)?.content).toBe(`第一段\n${INTERRUPTED}`);
      kit.timers.runScheduled();
      await vi.waitFor(async () => expect((await stored()).at(-1)?.content).toBe(`第一段第二段\n${INTERRUPTED}`));
      expect((await stored()).at(-1)?.reasoning).toBe('想');

      second.open();
      await sending;
      expect(contents(await stored())).toEqual([
        ['user', '讲个故事'],
        ['assistant', '第一段第二段'],
      ]);
      expect(chat.getSnapshot().messages).toEqual(await stored());
      expect(kit.state.busy.busy).toBe(false);
    });

    it.each(['regenerate', 'continue'] as const)(
      'a %s cut off mid-stream is kept with its interruption line; leaving instead puts the reply back',
      async (action) => {
        const { chat, stored, reopen } = await open();
        kit.provider.enqueue('stream', streamReply([{ content: '第一版' }]));
        await say(chat, '在吗');
        const reply = chat.getSnapshot().messages.at(-1);
        if (!reply) throw new Error('no reply');
        const held = gate();
        kit.provider.enqueue('stream', rawStream([sseText([chunkEvent({ content: '新写的' })]), { until: held.promise }], 'hang'));
        const going = action === 'regenerate' ? chat.regenerateMessage(reply) : chat.continueReply(reply);
        const shown = action === 'regenerate' ? `新写的\n${INTERRUPTED}` : `第一版新写的\n${INTERRUPTED}`;
        await vi.waitFor(async () => expect((await stored()).at(-1)?.content).toBe(shown));

        const again = await reopen();
        expect(contents(again.getSnapshot().messages).at(-1)).toEqual(['assistant', shown]);
        // the version it replaces stays as an alternate to go back to
        expect(again.getSnapshot().alternates?.count ?? 1).toBe(action === 'regenerate' ? 2 : 1);
        again.dispose();

        chat.dispose();
        held.open();
        await going;
        expect((await stored()).at(-1)).toEqual(reply);
        expect(await kit.state.replyVariants(reply.id)).toEqual([]);
      },
    );

    it.each([
      ['a failure before any text', textReply(500, 'boom'), /^\[错误\] HTTP 500: boom$/, []],
      [
        'a failure after some text',
        rawStream([sseText([chunkEvent({ content: '说到一半' })])], 'cut'),
        /^说到一半\n\[错误\] 请求失败: /,
        [['assistant', '说到一半']],
      ],
    ])('after %s, the next request carries no error line; the stored reply keeps it', async (_label, failing, kept, replies) => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', failing);
      await say(chat, '在吗');
      expect((await stored()).at(-1)?.content).toMatch(kept);

      await say(chat, '再说一次');
      const history = sentMessages(kit.provider.calls('stream').at(-1)).filter((m) => m.role !== 'system');
      expect(history.map((m) => [m.role, m.content])).toEqual([['user', '在吗'], ...replies, ['user', '再说一次']]);
      expect((await stored()).at(1)?.content).toMatch(kept);
    });

    it.each(['a new reply', 'a regenerate', 'a continue'] as const)(
      'a reload while %s streams (back from the editor, a worldbook choice) shows each message once, as stored',
      async (kind) => {
        const { chat, stored } = await open();
        let reply: ChatMessage | undefined;
        if (kind !== 'a new reply') {
          kit.provider.enqueue('stream', streamReply([{ content: '第一版' }]));
          await say(chat, '在吗');
          // two versions already, so the alternates count shows whether one was lost
          kit.clock.advance(1000);
          kit.provider.enqueue('stream', streamReply([{ content: '第二版' }]));
          reply = chat.getSnapshot().messages.at(-1);
          if (reply) await chat.regenerateMessage(reply);
          reply = chat.getSnapshot().messages.at(-1);
          if (!reply) throw new Error('no reply');
        }
        const held = gate();
        kit.clock.advance(1000);
        kit.provider.enqueue('stream', rawStream([sseText([chunkEvent({ content: '新写的' })]), { until: held.promise }, sseText(['[DONE]'])]));
        const going =
          kind === 'a new reply'
            ? say(chat, '讲个故事')
            : kind === 'a regenerate'
              ? chat.regenerateMessage(reply as ChatMessage)
              : chat.continueReply(reply as ChatMessage);
        await vi.waitFor(async () => expect((await stored()).at(-1)?.content).toMatch(/新写的\n\[错误\] /));

        await chat.load();
        // the reply streaming is drawn by the live item alone, never also as its draft
        expect(chat.getSnapshot().streaming).toBe(true);
        expect(chat.getSnapshot().messages.map((m) => m.content).join()).not.toMatch(/新写的/);

        held.open();
        await going;
        const after = await stored();
        expect(chat.getSnapshot().messages).toEqual(after);
        expect(after.at(-1)?.content).toBe(kind === 'a continue' ? '第二版新写的' : '新写的');
        if (kind === 'a regenerate') expect(chat.getSnapshot().alternates).toMatchObject({ shown: 3, count: 3 });
      },
    );

    it('a reply deleted while the next one streams, which is then stopped before any text, leaves the reply before it with its alternates', async () => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '第一版' }]));
      await say(chat, '在吗');
      kit.clock.advance(1000);
      kit.provider.enqueue('stream', streamReply([{ content: '第二版' }]));
      const first = chat.getSnapshot().messages.at(-1);
      if (first) await chat.regenerateMessage(first);
      kit.provider.enqueue('stream', streamReply([{ content: '另一个回复' }]));
      await say(chat, '然后呢');
      const later = chat.getSnapshot().messages.at(-1);
      if (!first || !later) throw new Error('no replies');
      expect(chat.getSnapshot().alternates).toBeNull();

      kit.provider.enqueue('stream', rawStream([], 'hang'));
      chat.setInput('还有吗');
      const sending = chat.send();
      await kit.provider.waitForCalls(4);
      await chat.deleteMessage(later);
      chat.stop();
      await sending;
      await until(chat, (s) => s.alternates !== null);
      expect(chat.getSnapshot().alternates).toEqual({ messageId: first.id, shown: 2, count: 2 });
    });

    it('leaving mid-stream stores nothing, resets nothing, hangs up, and nothing more is asked', async () => {
      const { chat, stored } = await open(2);
      kit.provider.enqueue(
        'stream',
        rawStream(
          [sseText([chunkEvent({ content: '第一段' })]), { waitMs: 30 }, sseText([chunkEvent({ content: '第二段' })])],
          'hang',
        ),
      );
      chat.setInput('讲个故事');
      const sending = chat.send();
      await until(chat, (s) => s.streamText === '第一段');
      chat.dispose();
      await sending;

      const [request] = kit.provider.calls('stream');
      await request?.closed;
      expect(request?.hungUp).toBe(true);
      expect((await stored()).map((m) => m.role)).toEqual(['user']);
      expect(chat.getSnapshot()).toMatchObject({ streaming: true, streamText: '第一段' });
      expect(kit.provider.calls('stream')).toHaveLength(1);
      expect(kit.provider.calls('complete')).toEqual([]);
    });

    it('leaving while the provider has sent no byte hangs up at once and stores no reply', async () => {
      const { chat, stored } = await open(2);
      kit.provider.enqueue('stream', rawStream([], 'hang'));
      chat.setInput('在吗');
      const sending = chat.send();
      await kit.provider.waitForCalls(1);
      chat.dispose();
      await sending;

      const [request] = kit.provider.calls('stream');
      await request?.closed;
      expect(request?.hungUp).toBe(true);
      expect(kit.provider.calls('stream')).toHaveLength(1);
      expect(contents(await stored())).toEqual([['user', '在吗']]);
    });
    it('a second tap on send while the message is being stored sends it once; after a refused store the text stays and sends again', async () => {
      const { chat, stored, speakers } = await open();
      kit.provider.setDefault('stream', streamReply([{ content: '好' }]));
      chat.setInput('你好');
      await Promise.all([chat.send(), chat.send()]);
      expect(contents(await stored())).toEqual([['user', '你好'], ...Array(speakers).fill(['assistant', '好'])]);
      expect(kit.provider.calls('stream')).toHaveLength(speakers);

      await kit.sql("CREATE TRIGGER refuse_user BEFORE INSERT ON messages WHEN NEW.role = 'user' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END");
      chat.setInput('再见');
      await expect(chat.send()).rejects.toThrow(/磁盘已满/);
      expect(chat.getSnapshot().input).toBe('再见');
      await kit.sql('DROP TRIGGER refuse_user');
      await chat.send();
      expect((await stored()).map((m) => m.content).slice(-1 - speakers, -speakers)).toEqual(['再见']);
    });
  });

  it('a reply that ends while its conversation is being deleted is not stored into the one that is gone', async () => {
    const { chat } = await open();
    const held = gate();
    kit.provider.enqueue(
      'stream',
      rawStream([sseText([chunkEvent({ content: '说到一半' })]), { until: held.promise }, sseText([chunkEvent({ content: '，说完了' }), chunkEvent({}, 'stop'), '[DONE]'])]),
    );
    chat.setInput('你好');
    const sending = chat.send();
    await until(chat, (s) => s.streamText === '说到一半');
    // the conversation goes as its screen's menu deletes it; the reply's end comes after
    if (chat instanceof ChatController) await chat.deleteConversation();
    else await kit.state.deleteGroup(kit.state.groups[0]?.id ?? '');
    held.open();
    await sending;
    expect(await kit.sql('SELECT role, content FROM messages')).toEqual([]);
  });

  describe('what a screen reader is told', () => {
    /** Every announcement made while `run` runs, in order (the same words twice count twice). */
    async function told(chat: Conversation, run: () => Promise<unknown>): Promise<string[]> {
      const heard: string[] = [];
      let last = chat.getSnapshot().announced?.count ?? 0;
      const stop = chat.subscribe(() => {
        const announced = chat.getSnapshot().announced;
        if (announced && announced.count !== last) {
          last = announced.count;
          heard.push(announced.text);
        }
      });
      try {
        await run();
      } finally {
        stop();
      }
      return heard;
    }

    it('each finished reply, once stored, with who replied; never its pieces', async () => {
      const { chat, repliers } = await open(2);
      kit.provider.setDefault('stream', streamReply([{ content: '一' }, { content: '二' }, { content: '三' }]));
      const replied = repliers.map((name) => `${name} 回复了`);
      expect(await told(chat, () => say(chat, '你好'))).toEqual(replied);
      // the same words again are a new announcement
      expect(await told(chat, () => say(chat, '再说一遍'))).toEqual(replied);
    });

    it.each([
      ['a refused request', textReply(401, '{"error":"bad key"}'), '回复失败：HTTP 401: {"error":"bad key"}'],
      ['a connection cut', rawStream([sseText([chunkEvent({ content: '说到一半' })])], 'cut'), /^回复失败：请求失败: .+/],
    ])('a reply that failed by %s says so, with what failed', async (_how, reply, expected) => {
      const { chat, repliers } = await open();
      kit.provider.enqueue('stream', reply);
      const heard = await told(chat, () => say(chat, '在吗'));
      expect(heard).toHaveLength(1);
      const [name] = repliers;
      expect(heard[0]?.startsWith(`${name} `)).toBe(true);
      expect(heard[0]?.slice(`${name} `.length)).toMatch(expected);
    });

    it('a stopped reply and one the store refused are not told as replied', async () => {
      const { chat } = await open();
      kit.provider.enqueue('stream', rawStream([sseText([chunkEvent({ content: '说到' })])], 'hang'));
      const stopped = told(chat, async () => {
        chat.setInput('讲个故事');
        const sending = chat.send();
        await until(chat, (s) => s.streamText === '说到');
        chat.stop();
        await sending;
      });
      expect(await stopped).toEqual([]);

      await kit.sql("CREATE TRIGGER refuse_reply BEFORE INSERT ON messages WHEN NEW.role = 'assistant' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END");
      kit.provider.enqueue('stream', streamReply([{ content: '存不下' }]));
      expect(await told(chat, () => say(chat, '再来'))).toEqual([]);
      // the notice, which is read out, tells that one
      expect(kit.notices.at(-1)).toMatch(/^保存失败: /);
    });
  });

  describe('message actions', () => {
    it('an edited reply keeps its reasoning and asks for nothing; an edited user message is answered again', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', streamReply([{ reasoning: '嗯' }, { content: '回复一' }]));
      await say(chat, '原话');
      const [user, reply] = chat.getSnapshot().messages;
      if (!user || !reply) throw new Error('exchange missing');

      await chat.editMessage(reply, '  改过的回复 ');
      expect(kit.provider.calls('stream')).toHaveLength(1);
      expect((await stored())[1]).toMatchObject({ content: '改过的回复', reasoning: '嗯' });
      expect(chat.getSnapshot().messages[1]).toMatchObject({ content: '改过的回复', reasoning: '嗯' });

      kit.provider.enqueue('stream', streamReply([{ content: '回复二' }]));
      await chat.editMessage(user, '新说法', true);
      const expected = ['新说法', '改过的回复', '回复二'];
      expect((await stored()).map((m) => m.content)).toEqual(expected);
      expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(expected);
      expect(sentMessages(kit.provider.calls('stream')[1]).slice(1)).toEqual([
        { role: 'user', content: '新说法' },
        { role: 'assistant', content: '改过的回复' },
      ]);
    });

    it('delete removes the message from store and screen; copy puts the text on the clipboard', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      const [user, reply] = chat.getSnapshot().messages;
      if (!user || !reply) throw new Error('exchange missing');
      await chat.copy(reply);
      expect(kit.clipboard.text).toBe('回复');
      expect(kit.notices).toEqual(['已复制']);

      await chat.deleteMessage(user);
      expect(contents(chat.getSnapshot().messages)).toEqual([['assistant', '回复']]);
      expect(contents(await stored())).toEqual([['assistant', '回复']]);
    });

    it('"撤销" after a delete puts the message back in its place, in store and on screen', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]), streamReply([{ content: '回复二' }]));
      await say(chat, '你好');
      await say(chat, '再说一句');
      const exchange = contents(chat.getSnapshot().messages);
      // a reply from the middle of the conversation
      const middle = chat.getSnapshot().messages[1];
      if (!middle) throw new Error('exchange missing');
      await chat.deleteMessage(middle);
      expect(contents(chat.getSnapshot().messages)).not.toContainEqual(['assistant', '回复']);
      expect(kit.notices.at(-1)).toBe('已删除');
      kit.noticeActions.at(-1)?.run();
      await until(chat, (snap) => snap.messages.length === exchange.length);
      expect(contents(chat.getSnapshot().messages)).toEqual(exchange);
      expect(contents(await stored())).toEqual(exchange);
    });

    it('a refused clipboard does not claim the text was copied', async () => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      kit.deps.clipboard = { writeText: () => Promise.reject(new Error('denied')) };
      const [user] = chat.getSnapshot().messages;
      if (!user) throw new Error('no message');
      await chat.copy(user);
      expect(kit.notices).toEqual(['复制失败: denied']);
    });
  });

  describe('the typed message and an app update', () => {
    it('the app counts as busy while the input holds text, until it is sent, cleared or the screen left', async () => {
      const { chat } = await open();
      const busy = () => kit.state.busy.busy;
      chat.setInput('   ');
      expect(busy()).toBe(false);
      chat.setInput('写到一半的话');
      expect(busy()).toBe(true);
      chat.setInput('');
      expect(busy()).toBe(false);

      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      expect(busy()).toBe(false);

      // a suggestion put into the input is typed work too
      kit.provider.enqueue('complete', completionReply('我也想去'));
      await chat.generateUserMessage();
      expect(chat.getSnapshot().input).toBe('我也想去');
      expect(busy()).toBe(true);
      chat.dispose();
      expect(busy()).toBe(false);
    });

    it('sending hands the typed text\'s hold over to the reply without turning idle in between', async () => {
      // every turn of the registry redraws what watches it, inside the task storing the message
      const { chat } = await open();
      chat.setInput('你好');
      const told: boolean[] = [];
      const unsubscribe = kit.state.busy.subscribe(() => told.push(kit.state.busy.busy));
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await chat.send();
      unsubscribe();
      expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(expect.arrayContaining(['你好', '回复']));
      expect(told).toEqual([false]);
    });
  });

  describe('a message typed and not sent', () => {
    it.each([
      ['left as typed', (_chat: Conversation) => Promise.resolve(), '写到一半的话'],
      ['cleared', (chat: Conversation) => Promise.resolve(chat.setInput('  ')), ''],
      [
        'sent',
        async (chat: Conversation) => {
          kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
          await chat.send();
        },
        '',
      ],
    ] as const)('is back in the input when the chat opens again if it was %s', async (_how, then, input) => {
      const { chat, reopen } = await open();
      chat.setInput('写到一半的话');
      await then(chat);
      chat.dispose();
      const again = await reopen();
      expect(again.getSnapshot().input).toBe(input);
      // a draft given back is typed work as much as one typed now
      expect(kit.state.busy.busy).toBe(input !== '');
      again.dispose();
    });

    it.each([
      ['typing paused', (_chat: Conversation) => Promise.resolve(kit.timers.runScheduled()), '写到一半的话 🌙'],
      ['the chat was left at once', (chat: Conversation) => Promise.resolve(chat.dispose()), '写到一半的话 🌙'],
      ['it was emptied', (chat: Conversation) => Promise.resolve(chat.setInput('')), ''],
      [
        'it was sent',
        async (chat: Conversation) => {
          kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
          await chat.send();
        },
        '',
      ],
      [
        'it was sent and the chat left while the message was being stored',
        async (chat: Conversation) => {
          kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
          const sent = chat.send();
          chat.dispose();
          await sent;
        },
        '',
      ],
    ] as const)('after a reload the input holds what was typed when %s', async (_how, then, input) => {
      const { chat, reload } = await open();
      chat.setInput('写到一半的话 🌙');
      await then(chat);
      chat.dispose();
      await kit.state.drafts.flush();
      const again = await reload();
      expect(again.getSnapshot().input).toBe(input);
      again.dispose();
    });

    it('a suggestion put into the input is kept as a draft too', async () => {
      const { chat, reload } = await open();
      kit.provider.enqueue('complete', completionReply('我也想去'));
      await chat.generateUserMessage();
      kit.timers.runScheduled();
      await kit.state.drafts.flush();
      expect((await reload()).getSnapshot().input).toBe('我也想去');
    });

    it('belongs to its own conversation only', async () => {
      const first = await open();
      first.chat.setInput('给第一个的话');
      first.chat.dispose();
      const other = await open();
      expect(other.chat.getSnapshot().input).toBe('');
      expect((await first.reopen()).getSnapshot().input).toBe('给第一个的话');
    });
  });

  describe('rewrite and suggestion', () => {
    it.each([
      ['rewrite', '改写失败: '],
      ['suggest', '生成失败: '],
    ] as const)('a failing %s leaves the input empty and shows its notice', async (action, prefix) => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      const [user] = chat.getSnapshot().messages;
      if (!user) throw new Error('no message');
      chat.setInput('草稿');
      kit.provider.enqueue('complete', textReply(500, 'boom'));
      await (action === 'rewrite' ? chat.rewriteUserMessage(user) : chat.generateUserMessage());
      expect(chat.getSnapshot()).toMatchObject({ input: '', generating: false });
      expect(kit.notices).toEqual([`${prefix}HTTP 500: boom`]);
    });

    it.each([
      ['rewrite', completionReply('改好的话'), '改好的话'],
      ['suggest', textReply(500, 'boom'), ''],
    ] as const)('a %s holds back an app update while its answer is awaited', async (action, reply, input) => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      const [user] = chat.getSnapshot().messages;
      if (!user) throw new Error('no message');
      const held = gate();
      kit.provider.enqueue('complete', { ...reply, chunks: [{ until: held.promise }, ...reply.chunks] });
      const asking = action === 'rewrite' ? chat.rewriteUserMessage(user) : chat.generateUserMessage();
      await kit.provider.waitForCalls(2);
      expect(kit.state.busy.busy).toBe(true);
      held.open();
      await asking;
      expect(chat.getSnapshot().input).toBe(input);
      // an answer in the input holds on as typed text; a failure leaves nothing to wait for
      expect(kit.state.busy.busy).toBe(input !== '');
    });

    it.each(['rewrite', 'suggest'] as const)('leaving while a %s waits for its answer hangs the request up and tells nothing', async (action) => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      const [user] = chat.getSnapshot().messages;
      if (!user) throw new Error('no message');
      kit.provider.enqueue('complete', rawStream([], 'hang'));
      const asking = action === 'rewrite' ? chat.rewriteUserMessage(user) : chat.generateUserMessage();
      await kit.provider.waitForCalls(2);
      chat.dispose();
      await asking;
      const [request] = kit.provider.calls('complete');
      await request?.closed;
      expect(request?.hungUp).toBe(true);
      expect(kit.notices).toEqual([]);
    });

    it.each([
      ['rewrite', 'before the status line', '改写失败: ', { ...completionReply('迟到'), statusAfterMs: 'never' as const }],
      ['suggest', 'halfway through its body', '生成失败: ', rawStream(['{"choices":[{"message":'], 'hang')],
    ] as const)('a %s whose provider falls silent %s gives up after its time limit and says so', async (action, _where, prefix, reply) => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      const [user] = chat.getSnapshot().messages;
      if (!user) throw new Error('no message');
      kit.provider.enqueue('complete', reply);
      const asking = action === 'rewrite' ? chat.rewriteUserMessage(user) : chat.generateUserMessage();
      await kit.provider.waitForCalls(2);
      expect(kit.timers.pending).toContain(SIDE_REQUEST_LIMIT_MS);
      expect(chat.getSnapshot().generating).toBe(true);
      kit.timers.runScheduled();
      await asking;
      expect(chat.getSnapshot()).toMatchObject({ input: '', generating: false });
      expect(kit.notices).toEqual([`${prefix}请求失败: 请求超时`]);
      const [request] = kit.provider.calls('complete');
      await request?.closed;
      expect(request?.hungUp).toBe(true);
    });

    it.each([
      ['rewrite', 'no choices', '改写失败: ', jsonReply({ choices: [] })],
      ['suggest', 'only blanks', '生成失败: ', completionReply('  \n ')],
    ] as const)('a %s answered with %s says that nothing came', async (action, _what, prefix, reply) => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      const [user] = chat.getSnapshot().messages;
      if (!user) throw new Error('no message');
      kit.provider.enqueue('complete', reply);
      await (action === 'rewrite' ? chat.rewriteUserMessage(user) : chat.generateUserMessage());
      expect(chat.getSnapshot()).toMatchObject({ input: '', generating: false });
      expect(kit.notices).toEqual([`${prefix}模型没有返回内容`]);
    });

    it.each([
      ['an answer', completionReply('我也想去'), '我自己写的\n我也想去', []],
      ['a failure', textReply(500, 'boom'), '我自己写的', ['生成失败: HTTP 500: boom']],
    ] as const)('text typed while a suggestion waits is kept when %s comes', async (_what, reply, input, notices) => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      const answer = gate();
      kit.provider.enqueue('complete', { ...reply, chunks: [{ until: answer.promise }, ...reply.chunks] });
      const asking = chat.generateUserMessage();
      await kit.provider.waitForCalls(2);
      chat.setInput('我自己写的');
      answer.open();
      await asking;
      expect(chat.getSnapshot()).toMatchObject({ input, generating: false });
      expect(kit.notices).toEqual(notices);
    });

    it('a second tap on a suggestion while the first is still reading the conversation asks nothing more', async () => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      kit.provider.enqueue('complete', completionReply('一次'));
      kit.provider.enqueue('complete', completionReply('两次'));
      await Promise.all([chat.generateUserMessage(), chat.generateUserMessage()]);
      expect(kit.provider.calls('complete')).toHaveLength(1);
      expect(chat.getSnapshot()).toMatchObject({ input: '一次', generating: false });
    });

    it('a rewrite answered in time is not undone when its time limit passes later', async () => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      const [user] = chat.getSnapshot().messages;
      if (!user) throw new Error('no message');
      kit.provider.enqueue('complete', completionReply('您好'));
      await chat.rewriteUserMessage(user);
      kit.timers.runScheduled();
      expect(chat.getSnapshot()).toMatchObject({ input: '您好', generating: false });
      expect(kit.notices).toEqual([]);
    });

    it('"AI改写" sends the polish prompt and puts the trimmed answer into the input; the message stays', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '嗯' }]));
      await say(chat, '我想喝咖啡');
      const [user] = chat.getSnapshot().messages;
      if (!user) throw new Error('no message');
      chat.setInput('草稿');
      kit.provider.enqueue('complete', completionReply('  我想来一杯热咖啡。 '));
      const rewriting = chat.rewriteUserMessage(user);
      expect(chat.getSnapshot()).toMatchObject({ input: '', generating: true });
      await rewriting;

      expect(chat.getSnapshot()).toMatchObject({ input: '我想来一杯热咖啡。', generating: false });
      expect(sentMessages(kit.provider.calls('complete')[0])).toEqual([
        { role: 'system', content: '把下面这句话润色成更自然的角色扮演输入，保留原意，直接输出。' },
        { role: 'user', content: '我想喝咖啡' },
      ]);
      expect((await stored())[0]?.content).toBe('我想喝咖啡');
    });
  });
});

describe.each([
  ['one-to-one chat', (id: string) => new ChatController(kit.deps, id), 'character'],
  ['group chat', (id: string) => new GroupChatController(kit.deps, id), 'group'],
] as const)('%s without any provider', (_name, make, kind) => {
  it.each(['rewrite', 'suggest'] as const)('%s shows "请先配置接口" and keeps the input', async (action) => {
    const owner =
      kind === 'character'
        ? await kit.addCharacter({ name: '林夏', greeting: '你好' })
        : await kit.addGroup({ member_ids: [(await kit.addCharacter({ name: 'A' })).id] });
    if (kind === 'group') await kit.seedMessage({ id: 'm1', group_id: owner.id, role: 'user', content: '你好', created_at: 1 });
    const chat = make(owner.id);
    await chat.load();
    const [message] = chat.getSnapshot().messages;
    if (!message) throw new Error('no message');
    chat.setInput('草稿');
    await (action === 'rewrite' ? chat.rewriteUserMessage(message) : chat.generateUserMessage());
    expect(kit.notices).toEqual(['请先配置接口']);
    expect(chat.getSnapshot()).toMatchObject({ input: '草稿', generating: false });
    expect(kit.provider.calls()).toEqual([]);
  });
});
