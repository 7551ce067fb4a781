/*
 * Drives the one-to-one and group chat controllers over conversations longer than what they hold
 * in memory, to show that paging limits the snapshot but not the prompt, edits, undo or the memory
 * cadence. Messages are seeded in the store under ids h1, h2 and so on, a chat loads its newest
 * page, and loadOlder extends it backwards. The checks then draw on the ids in the snapshot, the
 * stored rows and the requests the fake provider received. The first group of tests runs the same
 * cases for each kind of conversation, while the second covers when a memory request falls due. A
 * fresh kit per test keeps stored rows and recorded calls from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completionReply, streamReply } from '../../test/support/fake_provider';
import { ChatController } from './chat_controller';
import { GroupChatController } from './group_chat_controller';
import { NEWEST_PAGE, OLDER_PAGE } from './message_window';
import { conversationKinds, createKit, sentMessages, until, type Conversation, type Kit } from './test_kit';

let kit: Kit;

beforeEach(async () => {
  kit = await createKit();
});

afterEach(async () => {
  await kit.close();
});

/** Longer than the newest page and one older page together. */
const HISTORY = NEWEST_PAGE + OLDER_PAGE + 37;

const ids = (chat: Conversation) => chat.getSnapshot().messages.map((m) => m.id);
/**
 * Both ends are included and ids count from 1, so seeded(3, 5) gives h3, h4, h5.
 */
const seeded = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `h${from + i}`);

/**
 * The clock moves before the send, so that successive exchanges do not share one clock reading.
 * Awaiting send() lets a caller look at the recorded stream request straight afterwards.
 */
async function say(chat: Conversation, text: string): Promise<void> {
  kit.clock.advance(1000);
  chat.setInput(text);
  await chat.send();
}

// The kinds are listed while tests are being collected, before beforeEach has assigned kit.
// Passing a function delays the read until a test runs and picks up that test's own kit.
describe.each(conversationKinds(() => kit))('$name with a long history', ({ name, open }) => {
  it('opens on its newest page and puts each older page before it, in the order of the whole', async () => {
    const { chat, stored } = await open(1, HISTORY);
    expect(ids(chat)).toEqual(seeded(HISTORY - NEWEST_PAGE + 1, HISTORY));
    expect(chat.getSnapshot().hasOlder).toBe(true);

    await chat.loadOlder();
    expect(ids(chat)).toEqual(seeded(HISTORY - NEWEST_PAGE - OLDER_PAGE + 1, HISTORY));
    // The first older page reached back to h38, so this call brings the remaining 37 messages and
    // hasOlder turns false.
    await chat.loadOlder();
    expect(chat.getSnapshot().hasOlder).toBe(false);
    // With nothing older left, a further call must neither fail nor add duplicates; the held ids
    // still equal the stored ones.
    await chat.loadOlder();
    expect(ids(chat)).toEqual((await stored()).map((m) => m.id));
  });

  it('opened again, it holds only its newest page', async () => {
    const { chat, reopen } = await open(1, HISTORY);
    await chat.loadOlder();
    chat.dispose();
    expect(ids(await reopen())).toHaveLength(NEWEST_PAGE);
  });

  it('the prompt holds exactly the configured context turns, also beyond what is held', async () => {
    const { chat } = await open(1, HISTORY);
    // Forty turns more than the newest page, so the prompt can only be filled by reading messages
    // the chat does not hold.
    const turns = NEWEST_PAGE + 40;
    await kit.setSettings({ contextTurns: turns });
    await say(chat, '还记得吗');
    const history = sentMessages(kit.provider.calls('stream').at(-1)).filter((m) => m.role !== 'system');
    expect(history).toHaveLength(turns);
    // the newest turns, oldest first, ending with the message just sent
    expect(history.at(-1)?.content).toBe('还记得吗');
    // The new message takes one of the turns, leaving turns - 1 seeded ones: the oldest sent is
    // number HISTORY - turns + 2. The pattern is anchored only at the end, which lets text stand
    // in front of the seeded content.
    expect(history[0]?.content).toMatch(new RegExp(`第${HISTORY - turns + 2}条$`));
  });

  it('with no limit on turns, the prompt carries the whole conversation', async () => {
    const { chat } = await open(1, HISTORY);
    // Zero means unlimited here, not an empty prompt: the request carries all HISTORY seeded
    // messages plus the one just sent.
    await kit.setSettings({ contextTurns: 0 });
    await say(chat, '从头说');
    expect(sentMessages(kit.provider.calls('stream').at(-1)).filter((m) => m.role !== 'system')).toHaveLength(HISTORY + 1);
  });

  it('fitted into a context window, the request is the same whether the older pages are held or not', async () => {
    const { chat, reopen } = await open(1, HISTORY);
    const provider = kit.state.providers[0];
    if (!provider) throw new Error('no provider');
    await kit.state.setContextWindow(provider.id, provider.model, 1200);
    // turns beyond the newest page, and more than the window takes: where the cut falls counts
    await kit.setSettings({ contextTurns: NEWEST_PAGE + 67 });
    // The first message of the request is dropped, so the comparison covers only what follows it.
    // Both runs send the same text, which leaves the number of held pages as the difference under
    // test.
    const requestOf = async (c: Conversation) => {
      await say(c, '再说一次');
      return sentMessages(kit.provider.calls('stream').at(-1)).slice(1);
    };
    const paged = await requestOf(chat);
    chat.dispose();
    // the same conversation again: the exchange goes, and this time every page is held
    await kit.sql("DELETE FROM messages WHERE id NOT LIKE 'h%'");
    const whole = await reopen();
    // Pages are loaded until hasOlder is false, so this second chat holds the full history where
    // the first held just its newest page.
    while (whole.getSnapshot().hasOlder) await whole.loadOlder();
    const held = await requestOf(whole);
    expect(held.length).toBeLessThan(HISTORY);
    expect(held.map((m) => m.content)).toEqual(paged.map((m) => m.content));
  });

  it('"生成我的回复" asks with the whole conversation', async () => {
    const { chat } = await open(1, HISTORY);
    kit.provider.enqueue('complete', completionReply('好呀'));
    await chat.generateUserMessage();
    // Keeps only seeded messages, either bare or behind a prefix ending in "：", so that
    // instructions in the request do not count towards HISTORY.
    const asked = sentMessages(kit.provider.calls('complete').at(-1)).filter((m) => /^第\d+条$/.test(m.content) || /：第\d+条$/.test(m.content));
    expect(asked).toHaveLength(HISTORY);
  });

  it('edit and delete work on a message read from an older page', async () => {
    const { chat, stored } = await open(1, HISTORY);
    await chat.loadOlder();
    // One older page reaches back to h38, so h10 is not among the held messages and the oldest
    // held one is used instead.
    const old = chat.getSnapshot().messages.find((m) => m.id === 'h10') ?? chat.getSnapshot().messages.at(0);
    if (!old) throw new Error('no older message held');
    await chat.editMessage(old, '改过的旧话');
    // The store and the snapshot are checked separately, because a change could reach one and not
    // the other.
    expect((await stored()).find((m) => m.id === old.id)?.content).toBe('改过的旧话');
    expect(chat.getSnapshot().messages.find((m) => m.id === old.id)?.content).toBe('改过的旧话');

    await chat.deleteMessage(old);
    expect((await stored()).some((m) => m.id === old.id)).toBe(false);
    expect(chat.getSnapshot().messages.some((m) => m.id === old.id)).toBe(false);
  });

  it.each([
    ['from an older page', 5],
    ['that was the newest', -1],
  ])('"撤销" puts back a deleted message %s where it was, also after a further older page came', async (_label, at) => {
    // The extra OLDER_PAGE keeps history in reserve: after both loadOlder calls 37 messages are
    // still not held, so the undo is tested on a partly loaded chat.
    const { chat, stored } = await open(1, HISTORY + OLDER_PAGE);
    await chat.loadOlder();
    const victim = chat.getSnapshot().messages.at(at);
    if (!victim) throw new Error('no message there');
    await chat.deleteMessage(victim);
    await chat.loadOlder();
    // The latest notice carries the undo for the deletion. Its run() is not awaited here, hence
    // the wait for the message to reappear in the snapshot.
    kit.noticeActions.at(-1)?.run();
    await until(chat, (s) => s.messages.some((m) => m.id === victim.id));
    const all = (await stored()).map((m) => m.id);
    expect(all).toContain(victim.id);
    // The held ids must be exactly the tail of the stored order. A restored message at the wrong
    // place, a duplicate or a gap left by the page loaded in between would each break the
    // equality.
    expect(ids(chat)).toEqual(all.slice(all.length - ids(chat).length));
  });

  it(`regenerating a reply read from an older page${name === 'group chat' ? ' asks its member again' : ' replaces the latest reply'}`, async () => {
    const { chat, stored } = await open(1, HISTORY);
    await chat.loadOlder();
    // a reply before the newest page
    const olderReply = chat.getSnapshot().messages.find((m) => m.role === 'assistant' && Number(m.id.slice(1)) < HISTORY - NEWEST_PAGE);
    if (!olderReply) throw new Error('no older reply held');
    kit.provider.enqueue('stream', streamReply([{ content: '新的回答' }]));
    await chat.regenerateMessage(olderReply);
    const after = await stored();
    expect(after.at(-1)?.content).toBe('新的回答');
    // The snapshot has to end on the same message as the store, so the new reply is checked in
    // both.
    expect(ids(chat).at(-1)).toBe(after.at(-1)?.id);
    if (chat instanceof GroupChatController) {
      // an earlier reply goes, and the member's new one comes at the end
      expect(after.some((m) => m.id === olderReply.id)).toBe(false);
    } else {
      // the one-to-one footer always redoes the latest reply, kept as an alternate
      expect(after.some((m) => m.id === olderReply.id)).toBe(true);
      // An unchanged total shows that the new answer took the place of the latest reply and was
      // not added as a further message.
      expect(after).toHaveLength(HISTORY);
    }
  });
});

describe('automatic memory counts the whole conversation', () => {
  it('a one-to-one chat asks for a memory when all its messages, not the held ones, reach the interval', async () => {
    await kit.addProvider();
    await kit.setSettings({ memoryEnabled: true, autoMemoryEvery: 10 });
    const character = await kit.addCharacter({ name: '林夏' });
    const session = await kit.state.getOrCreateSession(character.id);
    // 298 before: the exchange below brings the conversation to 300, a multiple of 10
    await kit.seedHistory({ session_id: session.id }, 298);
    const chat = new ChatController(kit.deps, character.id);
    await chat.load();
    // Queued before the exchange, because the memory request is made in the course of it.
    kit.provider.enqueue('complete', completionReply('她喜欢海。'));
    await say(chat, '你好');
    const asked = kit.provider.calls('complete');
    expect(asked).toHaveLength(1);
    // the extraction reads the newest eight messages
    expect(sentMessages(asked[0]).slice(1).map((m) => m.content)).toEqual([
      ...['第293条', '第294条', '第295条', '第296条', '第297条', '第298条'],
      '你好',
      expect.any(String),
    ]);

    // This exchange brings the total to 302, which is no multiple of 10, so the number of requests
    // stays at one.
    await say(chat, '再聊');
    expect(kit.provider.calls('complete')).toHaveLength(1);
  });

  // The cadence is kept across the user's own changes to what is held: a message deleted from an
  // older page before anything was counted, and a message put back with "撤销".
  it.each([
    ['one-to-one chat', 'deleted'],
    ['one-to-one chat', 'deleted, then put back'],
    ['group chat', 'deleted'],
    ['group chat', 'deleted, then put back'],
  ] as const)('%s: a message from an older page %s keeps the count of the whole conversation', async (kind, change) => {
    await kit.addProvider();
    // A group takes its interval from its own auto_memory_every, set to 7 below. The general
    // interval is 0 in that case, so it cannot be what triggers the request.
    await kit.setSettings({ memoryEnabled: true, autoMemoryEvery: kind === 'one-to-one chat' ? 7 : 0 });
    let chat: Conversation;
    if (kind === 'one-to-one chat') {
      const character = await kit.addCharacter({ name: '林夏' });
      await kit.seedHistory({ session_id: (await kit.state.getOrCreateSession(character.id)).id }, 300);
      chat = new ChatController(kit.deps, character.id);
    } else {
      const member = await kit.addCharacter({ name: 'A' });
      const group = await kit.addGroup({ member_ids: [member.id], reply_mode: 'all', auto_memory_every: 7 });
      await kit.seedHistory({ group_id: group.id }, 300, member.id);
      chat = new GroupChatController(kit.deps, group.id);
    }
    await chat.load();
    await chat.loadOlder();
    const old = chat.getSnapshot().messages.find((m) => m.id === 'h100');
    if (!old) throw new Error('no older message held');
    await chat.deleteMessage(old);
    if (change === 'deleted, then put back') {
      kit.noticeActions.at(-1)?.run();
      await until(chat, (s) => s.messages.some((m) => m.id === old.id));
    }
    // Answers however many memory requests arrive, and supplies no reply of its own for other
    // routes.
    kit.provider.handler = (request) => (request.route === 'complete' ? completionReply('她喜欢海。') : undefined);
    // 299 (or 300) and this exchange: 301 is a multiple of 7, 302 is not
    await say(chat, '你好');
    // Group work is allowed to settle before the calls are counted; a count taken earlier could
    // miss a request still to come.
    if (chat instanceof GroupChatController) await chat.settled();
    expect(kit.provider.calls('complete')).toHaveLength(change === 'deleted' ? 1 : 0);
    if (change === 'deleted') return;
    // put back, the conversation holds 302: the next exchange (304) is not due either, 308 is
    await say(chat, '再聊');
    await say(chat, '还有');
    await say(chat, '最后');
    if (chat instanceof GroupChatController) await chat.settled();
    expect(kit.provider.calls('complete')).toHaveLength(1);
  });

  it('a group keeps its cadence over messages it has not loaded', async () => {
    await kit.addProvider();
    await kit.setSettings({ memoryEnabled: true });
    const member = await kit.addCharacter({ name: 'A' });
    const group = await kit.addGroup({ member_ids: [member.id], reply_mode: 'all', auto_memory_every: 50 });
    // With a single member replying, the first exchange adds two messages: 248 becomes 250, a
    // multiple of 50. The second makes 252 and must not ask again.
    await kit.seedHistory({ group_id: group.id }, 248, member.id);
    const chat = new GroupChatController(kit.deps, group.id);
    await chat.load();
    kit.provider.handler = (request) => (request.route === 'complete' ? completionReply('群里在聊海。') : undefined);
    await say(chat, '大家好');
    await chat.settled();
    expect(kit.provider.calls('complete')).toHaveLength(1);
    await say(chat, '还在吗');
    await chat.settled();
    expect(kit.provider.calls('complete')).toHaveLength(1);
  });
});
