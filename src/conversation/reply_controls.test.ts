import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, type Character } from '../models/models';
import { chunkEvent, completionReply, rawStream, sseText, streamReply, textReply } from '../../test/support/fake_provider';
import { GroupChatController } from './group_chat_controller';
import { conversationKinds, createKit, sentMessages, until, type Conversation, type Kit } from './test_kit';
import { conversationTexts } from './texts';

let kit: Kit;

beforeEach(async () => {
  kit = await createKit();
});

afterEach(async () => {
  await kit.close();
});

async function say(chat: Conversation, text: string): Promise<void> {
  kit.clock.advance(1000);
  chat.setInput(text);
  await chat.send();
}

/** A reply that sends `first`, then waits far longer than any test for the rest. */
const stalling = (first: string) =>
  rawStream([sseText([chunkEvent({ content: first })]), { waitMs: 20_000 }, sseText([chunkEvent({ content: '不该到' })])], 'hang');

const contents = (messages: readonly ChatMessage[]) => messages.map((m) => [m.role, m.content]);

function lastOf(chat: Conversation): ChatMessage {
  const last = chat.getSnapshot().messages.at(-1);
  if (!last) throw new Error('no message');
  return last;
}

describe.each(conversationKinds(() => kit))('$name', ({ open }) => {
  describe('stop', () => {
    it('mid-stream hangs up, keeps the text so far trimmed with no error line, and asks nobody else', async () => {
      const { chat, stored, speakers } = await open(2);
      kit.provider.enqueue('stream', stalling('说到一半 '));
      chat.setInput('讲个故事');
      const sending = chat.send();
      await until(chat, (s) => s.streamText === '说到一半 ');
      chat.stop();
      await sending;

      const [request] = kit.provider.calls('stream');
      await request?.closed;
      expect(request?.hungUp).toBe(true);
      expect(kit.provider.calls('stream')).toHaveLength(1);
      expect(contents(await stored())).toEqual([
        ['user', '讲个故事'],
        ['assistant', '说到一半'],
      ]);
      expect(chat.getSnapshot()).toMatchObject({ streaming: false, streamText: '' });
      expect(contents(chat.getSnapshot().messages)).toEqual(contents(await stored()));

      // The next exchange is not stopped by the earlier stop.
      kit.provider.setDefault('stream', streamReply([{ content: '好的' }]));
      await say(chat, '继续讲');
      expect((await stored()).slice(2).map((m) => m.content)).toEqual(['继续讲', ...Array<string>(speakers).fill('好的')]);
    });

    it('before any text arrived hangs up and stores no reply', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', rawStream([], 'hang'));
      chat.setInput('在吗');
      const sending = chat.send();
      await kit.provider.waitForCalls(1);
      chat.stop();
      await sending;

      const [request] = kit.provider.calls('stream');
      await request?.closed;
      expect(request?.hungUp).toBe(true);
      expect(contents(await stored())).toEqual([['user', '在吗']]);
      expect(contents(chat.getSnapshot().messages)).toEqual([['user', '在吗']]);
      expect(chat.getSnapshot().streaming).toBe(false);
    });
  });

  describe('continue', () => {
    it('streams onto the end of the same message, asking with the reply so far and the request to go on', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '从前有座山，' }]));
      await say(chat, '讲个故事');
      const reply = lastOf(chat);

      kit.clock.advance(1000);
      kit.provider.enqueue('stream', streamReply([{ content: '山里' }, { content: '有座庙。' }], { waitMs: 10 }));
      const live: string[] = [];
      const watch = chat.subscribe(() => {
        const s = chat.getSnapshot();
        if (s.streaming && s.streamText !== live.at(-1)) live.push(s.streamText);
        // the bubble being continued is drawn by the live item alone
        if (s.streaming) expect(s.messages.some((m) => m.id === reply.id)).toBe(false);
      });
      await chat.continueReply(reply);
      watch();

      expect(live).toEqual(['从前有座山，', '从前有座山，山里', '从前有座山，山里有座庙。']);
      const after = await stored();
      expect(after.map((m) => [m.id, m.content])).toEqual([
        [after[0]?.id, '讲个故事'],
        [reply.id, '从前有座山，山里有座庙。'],
      ]);
      expect(chat.getSnapshot().messages).toEqual(after);
      const sent = sentMessages(kit.provider.calls('stream')[1]);
      expect(sent.slice(1)).toEqual([
        { role: 'user', content: '讲个故事' },
        { role: 'assistant', content: '从前有座山，' },
        { role: 'user', content: conversationTexts.continuePrompt },
      ]);
      // The same prompt a regenerate of the reply sends, then the two messages.
      expect(sent.slice(0, -2)).toEqual(sentMessages(kit.provider.calls('stream')[0]));
    });

    it('drops the error line of a failed reply before going on', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', rawStream([sseText([chunkEvent({ content: '写到一半' })])], 'cut'));
      await say(chat, '写首诗');
      const reply = lastOf(chat);
      expect(reply.content).toMatch(/^写到一半\n\[错误\] /);

      kit.provider.enqueue('stream', streamReply([{ content: '，写完了。' }]));
      await chat.continueReply(reply);
      expect(sentMessages(kit.provider.calls('stream')[1]).at(-2)).toEqual({ role: 'assistant', content: '写到一半' });
      expect((await stored()).at(-1)).toMatchObject({ id: reply.id, content: '写到一半，写完了。' });
    });

    it('a stop during a continue keeps what came; a stop before anything came leaves the reply as it was', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '第一句。' }]));
      await say(chat, '说吧');

      kit.provider.enqueue('stream', stalling('第二句'));
      const going = chat.continueReply(lastOf(chat));
      await until(chat, (s) => s.streamText === '第一句。第二句');
      chat.stop();
      await going;
      expect((await stored()).at(-1)?.content).toBe('第一句。第二句');

      kit.provider.enqueue('stream', rawStream([], 'hang'));
      const idle = chat.continueReply(lastOf(chat));
      await kit.provider.waitForCalls(3);
      chat.stop();
      await idle;
      expect(contents(await stored())).toEqual([
        ['user', '说吧'],
        ['assistant', '第一句。第二句'],
      ]);
      expect(contents(chat.getSnapshot().messages)).toEqual(contents(await stored()));
    });

    it('is offered on the last reply only, and only when it holds text to go on from', async () => {
      const { chat } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复' }]));
      await say(chat, '你好');
      const [user, reply] = chat.getSnapshot().messages;
      if (!user || !reply) throw new Error('exchange missing');
      expect(chat.canContinue(reply)).toBe(true);
      expect(chat.canContinue(user)).toBe(false);
      await chat.continueReply(user);
      expect(kit.provider.calls('stream')).toHaveLength(1);

      // A reply that is nothing but our error line would be continued from an empty message.
      kit.provider.enqueue('stream', textReply(500, 'upstream down'));
      await say(chat, '再说');
      const failed = lastOf(chat);
      expect(failed.content).toMatch(/^\[错误\] /);
      expect(chat.canContinue(failed)).toBe(false);
      await chat.continueReply(failed);
      expect(kit.provider.calls('stream')).toHaveLength(2);
    });
  });

  describe('alternate replies', () => {
    /** Sends one message and regenerates its reply three times: versions 回复1 … 回复4. */
    async function fourVersions(chat: Conversation): Promise<ChatMessage> {
      kit.provider.enqueue('stream', streamReply([{ content: '回复1' }]));
      await say(chat, '你好');
      for (const n of [2, 3, 4]) {
        kit.clock.advance(1000);
        kit.provider.enqueue('stream', streamReply([{ content: `回复${n}` }]));
        await chat.regenerateMessage(lastOf(chat));
      }
      return lastOf(chat);
    }

    it('regenerate three times keeps every version; browsing shows another, which the next request carries', async () => {
      const { chat, stored, preview, reopen } = await open();
      const reply = await fourVersions(chat);
      expect(chat.getSnapshot().alternates).toEqual({ messageId: reply.id, shown: 4, count: 4 });
      expect(contents(await stored())).toEqual([
        ['user', '你好'],
        ['assistant', '回复4'],
      ]);
      // Each new version was asked for without the one it replaces.
      for (const call of kit.provider.calls('stream').slice(1)) {
        expect(sentMessages(call).slice(1)).toEqual([{ role: 'user', content: '你好' }]);
      }

      await chat.showAlternate(-1);
      await chat.showAlternate(-1);
      expect(chat.getSnapshot().alternates).toEqual({ messageId: reply.id, shown: 2, count: 4 });
      expect(lastOf(chat).content).toBe('回复2');
      expect((await stored()).at(-1)?.content).toBe('回复2');
      expect(preview()).toBe('回复2');
      await chat.showAlternate(1);
      await chat.showAlternate(-1);
      await chat.showAlternate(-1);
      await chat.showAlternate(-1);
      expect(chat.getSnapshot().alternates).toEqual({ messageId: reply.id, shown: 1, count: 4 });
      expect(lastOf(chat).content).toBe('回复1');
      await chat.showAlternate(1);

      // A later visit shows the same version at the same place.
      const again = await reopen();
      expect(again.getSnapshot().alternates).toEqual({ messageId: reply.id, shown: 2, count: 4 });
      expect(lastOf(again).content).toBe('回复2');
      again.dispose();

      kit.provider.enqueue('stream', streamReply([{ content: '新的回复' }]));
      await say(chat, '然后呢');
      expect(sentMessages(kit.provider.calls('stream').at(-1)).slice(1)).toEqual([
        { role: 'user', content: '你好' },
        { role: 'assistant', content: '回复2' },
        { role: 'user', content: '然后呢' },
      ]);
      expect(chat.getSnapshot().alternates).toBeNull();
      expect((await kit.state.replyVariants(reply.id)).map((v) => v.content).sort()).toEqual(['回复1', '回复3', '回复4']);
    });

    it('deleting a reply deletes its alternates; an edit changes the shown version only', async () => {
      const { chat, stored } = await open();
      const reply = await fourVersions(chat);
      await chat.showAlternate(-1);
      await chat.editMessage(lastOf(chat), '改过的回复3');
      expect((await stored()).at(-1)?.content).toBe('改过的回复3');
      expect((await kit.state.replyVariants(reply.id)).map((v) => v.content)).toEqual(['回复1', '回复2', '回复4']);
      expect(chat.getSnapshot().alternates).toEqual({ messageId: reply.id, shown: 3, count: 4 });

      await chat.deleteMessage(lastOf(chat));
      expect(contents(await stored())).toEqual([['user', '你好']]);
      expect(await kit.sql('SELECT id FROM reply_variants')).toEqual([]);
      expect(chat.getSnapshot().alternates).toBeNull();

      // "撤销" on the notice brings the reply back with every version, the shown one still shown
      expect(kit.notices.at(-1)).toBe('已删除');
      expect(kit.noticeActions.at(-1)?.label).toBe('撤销');
      kit.noticeActions.at(-1)?.run();
      await until(chat, (snap) => snap.alternates !== null);
      expect(contents(await stored())).toEqual([
        ['user', '你好'],
        ['assistant', '改过的回复3'],
      ]);
      expect((await kit.state.replyVariants(reply.id)).map((v) => v.content)).toEqual(['回复1', '回复2', '回复4']);
      expect(chat.getSnapshot().alternates).toEqual({ messageId: reply.id, shown: 3, count: 4 });
    });

    it('the last reply handed as an equal copy gets a new version; with the user\'s messages after it, it goes with its alternates', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '回复1' }]));
      await say(chat, '你好');
      kit.clock.advance(1000);
      kit.provider.enqueue('stream', streamReply([{ content: '回复2' }]));
      // The row of an earlier snapshot, as a screen that has not redrawn yet hands it over.
      await chat.regenerateMessage(new ChatMessage({ ...lastOf(chat) }));
      const reply = lastOf(chat);
      expect(contents(await stored())).toEqual([
        ['user', '你好'],
        ['assistant', '回复2'],
      ]);
      expect(chat.getSnapshot().alternates).toEqual({ messageId: reply.id, shown: 2, count: 2 });
      expect(chat.canContinue(new ChatMessage({ ...reply }))).toBe(true);

      kit.clock.advance(1000);
      await kit.seedMessage({ ...reply, id: kit.clock.uid(), role: 'user', content: '还有吗', sender_id: null, created_at: kit.clock.nowMs() });
      await chat.load();
      kit.provider.enqueue('stream', streamReply([{ content: '回复3' }]));
      await chat.regenerateMessage(reply);
      expect(contents(await stored())).toEqual([
        ['user', '你好'],
        ['user', '还有吗'],
        ['assistant', '回复3'],
      ]);
      expect(await kit.sql('SELECT id FROM reply_variants')).toEqual([]);
      expect(chat.getSnapshot().alternates).toBeNull();
      expect(sentMessages(kit.provider.calls('stream').at(-1)).slice(1)).toEqual([
        { role: 'user', content: '你好' },
        { role: 'user', content: '还有吗' },
      ]);
    });

    it('a stopped or failed regenerate: nothing arrived keeps the reply as it was; an error becomes a version', async () => {
      const { chat, stored } = await open();
      kit.provider.enqueue('stream', streamReply([{ content: '原来的' }]));
      await say(chat, '你好');
      kit.provider.enqueue('stream', rawStream([], 'hang'));
      const redo = chat.regenerateMessage(lastOf(chat));
      await kit.provider.waitForCalls(2);
      chat.stop();
      await redo;
      expect(contents(await stored())).toEqual([
        ['user', '你好'],
        ['assistant', '原来的'],
      ]);
      expect(chat.getSnapshot().alternates).toBeNull();

      kit.clock.advance(1000);
      kit.provider.enqueue('stream', textReply(500, 'boom'));
      await chat.regenerateMessage(lastOf(chat));
      expect(lastOf(chat).content).toBe('[错误] HTTP 500: boom');
      await chat.showAlternate(-1);
      expect(lastOf(chat).content).toBe('原来的');
    });
  });
});

describe('stop in a group ends the cycle', () => {
  /** Three members who all want to speak; A's reply stalls after its first words. */
  async function groupOf(mode: string): Promise<{ chat: GroupChatController; members: Character[] }> {
    await kit.addProvider();
    const members = [await kit.addCharacter({ name: 'A' }), await kit.addCharacter({ name: 'B' }), await kit.addCharacter({ name: 'C' })];
    const group = await kit.addGroup({ member_ids: members.map((m) => m.id), reply_mode: mode });
    kit.provider.handler = (request) => (request.route === 'complete' ? completionReply('是') : undefined);
    kit.provider.enqueue('stream', stalling('A开口'));
    kit.provider.setDefault('stream', streamReply([{ content: '别人' }]));
    const chat = new GroupChatController(kit.deps, group.id);
    await chat.load();
    return { chat, members };
  }

  it.each([
    ['all', 0],
    ['natural', 1],
  ])('in %s mode: the member speaking keeps what came and nobody after it is asked or speaks', async (mode, questions) => {
    const { chat } = await groupOf(mode);
    chat.setInput('大家好');
    const cycle = chat.send();
    await until(chat, (s) => s.streamText === 'A开口');
    chat.stop();
    await cycle;
    expect(kit.provider.calls('stream')).toHaveLength(1);
    expect(kit.provider.calls('complete')).toHaveLength(questions);
    expect(contents(await kit.state.groupMessages(chat.groupId))).toEqual([
      ['user', '大家好'],
      ['assistant', 'A开口'],
    ]);
    expect(chat.getSnapshot()).toMatchObject({ streaming: false, speakerId: null, speakerName: '' });
  });

  it('in designated mode: the tapped member stops, and the next tap is answered', async () => {
    const { chat, members } = await groupOf('designated');
    const [a, b] = members;
    if (!a || !b) throw new Error('members missing');
    const tap = chat.designatedReply(a);
    await until(chat, (s) => s.streamText === 'A开口');
    chat.stop();
    await tap;
    await chat.designatedReply(b);
    expect(chat.getSnapshot().messages.map((m) => [m.sender_id, m.content])).toEqual([
      [a.id, 'A开口'],
      [b.id, '别人'],
    ]);
  });
});
