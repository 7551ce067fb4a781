import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Character, ChatGroup, ChatMessage, type ChatGroupFields } from '../models/models';
import type { RecordedRequest } from '../../test/support/fake_provider';
import { chunkEvent, completionReply, rawStream, sseText, streamReply, textReply } from '../../test/support/fake_provider';
import { GroupChatController, QUESTION_LIMIT_MS } from './group_chat_controller';
import { createKit, sentMessages, until, type Kit } from './test_kit';

let kit: Kit;

beforeEach(async () => {
  kit = await createKit();
});

afterEach(async () => {
  await kit.close();
});

/** The member a yes/no question was put to, read from its system text. */
function askedMember(request: RecordedRequest): string | undefined {
  const system = sentMessages(request)[0]?.content ?? '';
  return /^你是「(.+?)」。有人刚在群里说话/.exec(system)?.[1];
}

/** A promise the test settles: `open()` lets go what waits on it. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Answers each member's yes/no question by name, holding the answer's body while `hold` gives a
 * promise for that name; everything else streams "<name>说话".
 */
function scriptMembers(yes: (name: string) => boolean, hold: (name: string) => Promise<void> | undefined = () => undefined): void {
  kit.provider.handler = (request) => {
    if (request.route === 'complete') {
      const name = askedMember(request);
      if (name === undefined) return undefined;
      const answer = completionReply(yes(name) ? '是' : '否');
      const held = hold(name);
      return held === undefined ? answer : { ...answer, chunks: [{ until: held }, ...answer.chunks] };
    }
    if (request.route === 'stream') {
      const system = sentMessages(request)[0]?.content ?? '';
      const name = /你是「(.+?)」，请始终保持/.exec(system)?.[1] ?? '?';
      return streamReply([{ content: `${name}说话` }]);
    }
    return undefined;
  };
}

async function setup(
  names: string[],
  group: Partial<ChatGroupFields>,
): Promise<{ chat: GroupChatController; members: Character[] }> {
  const members: Character[] = [];
  for (const name of names) members.push(await kit.addCharacter({ name }));
  const stored = await kit.addGroup({ member_ids: members.map((m) => m.id), ...group });
  const chat = new GroupChatController(kit.deps, stored.id);
  await chat.load();
  return { chat, members };
}

async function say(chat: GroupChatController, text: string): Promise<void> {
  kit.clock.advance(1000);
  chat.setInput(text);
  await chat.send();
}

function speakers(chat: GroupChatController, members: Character[]): string[] {
  return chat
    .getSnapshot()
    .messages.filter((m) => m.role === 'assistant')
    .map((m) => members.find((c) => c.id === m.sender_id)?.name ?? '?');
}

describe('loading', () => {
  it('takes each existing member once, in member order', async () => {
    const a = await kit.addCharacter({ name: 'A' });
    const b = await kit.addCharacter({ name: 'B' });
    const group = await kit.addGroup({ member_ids: [b.id, 'deleted', a.id, b.id] });
    const chat = new GroupChatController(kit.deps, group.id);
    await chat.load();
    expect(chat.getSnapshot().members.map((m) => m.name)).toEqual(['B', 'A']);
    expect(chat.getSnapshot().loading).toBe(false);
    expect(kit.scrolls).toEqual([]);
  });
});

describe('all mode', () => {
  it('with a message naming C then B replies B, C, A, pausing 300 ms after each', async () => {
    await kit.addProvider();
    scriptMembers(() => true);
    const { chat, members } = await setup(['A', 'B', 'C'], { reply_mode: 'all' });
    await say(chat, '想听 C 和 B 说');

    expect(speakers(chat, members)).toEqual(['B', 'C', 'A']);
    expect(kit.timers.delays).toEqual([300, 300, 300]);
    expect(kit.provider.calls('complete')).toEqual([]);
    const stored = await kit.state.groupMessages(chat.groupId);
    expect(stored.map((m) => [m.role, m.content, m.sender_id])).toEqual([
      ['user', '想听 C 和 B 说', null],
      ['assistant', 'B说话', members[1]?.id],
      ['assistant', 'C说话', members[2]?.id],
      ['assistant', 'A说话', members[0]?.id],
    ]);
    // A later member sees the earlier replies as history, without speaker names.
    expect(sentMessages(kit.provider.calls('stream')[2]).slice(1)).toEqual([
      { role: 'user', content: '想听 C 和 B 说' },
      { role: 'assistant', content: 'B说话' },
      { role: 'assistant', content: 'C说话' },
    ]);
  });

  it.each([['all'], ['unknown-mode']])('reply_mode %j lets every member reply once', async (mode) => {
    await kit.addProvider();
    scriptMembers(() => true);
    const { chat, members } = await setup(['A', 'B'], { reply_mode: mode });
    await say(chat, '大家好');
    expect(speakers(chat, members)).toEqual(['A', 'B']);
  });

  it('uses the group\'s provider and model for every member, and its reply style', async () => {
    const groupProvider = await kit.addProvider({ name: '群用', api_key: 'sk-group' });
    await kit.addProvider({ name: '角色用', api_key: 'sk-member' });
    scriptMembers(() => true);
    const members = [await kit.addCharacter({ name: 'A', provider_id: 'other', model: 'a-model' })];
    const group = await kit.addGroup({
      member_ids: members.map((m) => m.id),
      reply_mode: 'all',
      provider_id: groupProvider.id,
      model: 'group-model',
      reply_style: 'short',
    });
    const chat = new GroupChatController(kit.deps, group.id);
    await chat.load();
    await say(chat, '你好');
    const [request] = kit.provider.calls('stream');
    expect(request?.headers['authorization']).toBe('Bearer sk-group');
    expect(request?.json).toMatchObject({ model: 'group-model' });
    expect(sentMessages(request)[0]?.content).toContain('请用一句简短、口语化的话回复');
  });
});

describe('a group changed while its cycle runs', () => {
  it('a model chosen while a member is asked is the one that member and the next reply with', async () => {
    const first = await kit.addProvider({ name: '原来', api_key: 'sk-first' });
    const chosen = await kit.addProvider({ name: '新选', api_key: 'sk-chosen' });
    const heldB = gate();
    scriptMembers(() => true, (name) => (name === 'B' ? heldB.promise : undefined));
    const { chat } = await setup(['A', 'B', 'C'], { reply_mode: 'natural', provider_id: first.id, model: 'old-model' });
    chat.setInput('有人吗');
    const cycle = chat.send();
    await until(chat, (s) => s.askingName === 'B');
    await chat.chooseModel(chosen.id, 'new-model');
    heldB.open();
    await cycle;
    const streams = kit.provider.calls('stream');
    expect(streams.map((r) => [r.headers['authorization'], (r.json as { model: string }).model])).toEqual([
      ['Bearer sk-first', 'old-model'],
      ['Bearer sk-chosen', 'new-model'],
      ['Bearer sk-chosen', 'new-model'],
    ]);
    // the question to C went to the provider chosen meanwhile as well
    expect(kit.provider.calls('complete').map((r) => r.headers['authorization'])).toEqual(['Bearer sk-first', 'Bearer sk-first', 'Bearer sk-chosen']);
  });

  it.each(['all', 'natural'])(
    'in %s mode, a member edited while an earlier one speaks is asked and heard as it now is',
    async (mode) => {
      await kit.addProvider();
      const heldA = gate();
      scriptMembers(() => true);
      const script = kit.provider.handler;
      // A's reply waits until B has been edited in its own editor and the chat has read it again
      kit.provider.handler = (request) => {
        const reply = script?.(request);
        const own = request.route === 'stream' && /你是「A」，请始终保持/.test(sentMessages(request)[0]?.content ?? '');
        return reply && own ? { ...reply, chunks: [{ until: heldA.promise }, ...reply.chunks] } : reply;
      };
      const { chat, members } = await setup(['A', 'B'], { reply_mode: mode });
      chat.setInput('大家好');
      const cycle = chat.send();
      await until(chat, (s) => s.speakerName === 'A');

      const b = members[1];
      if (!b) throw new Error('members missing');
      await kit.state.updateCharacter(new Character({ ...b, name: '白露', persona: '新的人设', model: 'b-own-model' }));
      await chat.load();
      heldA.open();
      await cycle;

      const replyOfB = kit.provider.calls('stream')[1];
      expect(sentMessages(replyOfB)[0]?.content).toContain('你是「白露」，请始终保持这个角色身份');
      expect(sentMessages(replyOfB)[0]?.content).toContain('人设：新的人设');
      expect(replyOfB?.json).toMatchObject({ model: 'b-own-model' });
      if (mode === 'natural') {
        const question = kit.provider.calls('complete')[1];
        if (!question) throw new Error('B was not asked');
        expect(askedMember(question)).toBe('白露');
        expect(question.json).toMatchObject({ model: 'b-own-model' });
      }
      expect(chat.getSnapshot().messages.at(-1)?.sender_id).toBe(b.id);
    },
  );
});

describe('natural mode', () => {
  it('over three messages asks A, then B, then C first', async () => {
    await kit.addProvider();
    scriptMembers(() => true);
    const { chat } = await setup(['A', 'B', 'C'], { reply_mode: 'natural' });
    const firstAsked: Array<string | undefined> = [];
    for (const text of ['一', '二', '三']) {
      const before = kit.provider.calls('complete').length;
      await say(chat, text);
      firstAsked.push(askedMember(kit.provider.calls('complete')[before] as RecordedRequest));
    }
    expect(firstAsked).toEqual(['A', 'B', 'C']);
  });

  it('asks each member about the last message at that moment, with its own model', async () => {
    await kit.addProvider({ model: 'provider-model' });
    scriptMembers((name) => name === 'A');
    const members = [await kit.addCharacter({ name: 'A', model: 'a-own' }), await kit.addCharacter({ name: 'B' })];
    const group = await kit.addGroup({ member_ids: members.map((m) => m.id), model: 'group-model' });
    const chat = new GroupChatController(kit.deps, group.id);
    await chat.load();
    await say(chat, '有人在吗');

    const [askA, askB] = kit.provider.calls('complete');
    expect(askA?.json).toMatchObject({ model: 'a-own', stream: false });
    expect(sentMessages(askA)).toEqual([
      { role: 'system', content: '你是「A」。有人刚在群里说话，根据你的性格判断你是否要开口回应。只回复：是 或 否。' },
      { role: 'user', content: '有人在吗' },
    ]);
    expect(askB?.json).toMatchObject({ model: 'provider-model' });
    expect(sentMessages(askB)[1]).toEqual({ role: 'user', content: 'A说话' });
    expect(speakers(chat, members)).toEqual(['A']);
  });

  it('when everyone says no, the first of the cycle replies, and the next cycle starts one later', async () => {
    await kit.addProvider();
    scriptMembers(() => false);
    const { chat, members } = await setup(['A', 'B', 'C'], { reply_mode: 'natural' });
    await say(chat, '一');
    await say(chat, '二');
    expect(speakers(chat, members)).toEqual(['A', 'B']);
    expect(kit.provider.calls('complete').map(askedMember)).toEqual(['A', 'B', 'C', 'B', 'C', 'A']);
    expect(kit.timers.delays).toEqual([]);
  });

  it('the next member is asked about what was last said, not about the error line of a reply that failed', async () => {
    await kit.addProvider();
    kit.provider.setDefault('complete', completionReply('是'));
    // A fails at once, B is cut off after a few words, C fails too
    kit.provider.enqueue(
      'stream',
      textReply(500, 'boom'),
      rawStream([sseText([chunkEvent({ content: '我刚说到' })])], 'cut'),
      textReply(502, 'bad gateway'),
    );
    const { chat } = await setup(['A', 'B', 'C'], { reply_mode: 'natural' });
    await say(chat, '有人在吗');
    expect(chat.getSnapshot().messages.map((m) => m.content.split('\n')[0])).toEqual([
      '有人在吗',
      '[错误] HTTP 500: boom',
      '我刚说到',
      '[错误] HTTP 502: bad gateway',
    ]);
    expect(chat.getSnapshot().messages[2]?.content).toMatch(/^我刚说到\n\[错误\] /);
    expect(kit.provider.calls('complete').map((r) => sentMessages(r)[1]?.content)).toEqual(['有人在吗', '有人在吗', '我刚说到']);
  });

  it('a failing question counts as no', async () => {
    await kit.addProvider();
    kit.provider.setDefault('complete', textReply(500, 'down'));
    kit.provider.setDefault('stream', streamReply([{ content: '我来' }]));
    const { chat, members } = await setup(['A', 'B'], { reply_mode: 'natural' });
    await say(chat, '一');
    expect(speakers(chat, members)).toEqual(['A']);
  });
});

describe('while the members are asked', () => {
  it('the snapshot names the member asked, with stop offered, until the reply of its cycle streams', async () => {
    await kit.addProvider();
    const heldA = gate();
    const heldB = gate();
    scriptMembers(
      (name) => name === 'B',
      (name) => (name === 'A' ? heldA.promise : name === 'B' ? heldB.promise : undefined),
    );
    const { chat, members } = await setup(['A', 'B', 'C'], { reply_mode: 'natural' });
    const [a, b] = members;
    if (!a || !b) throw new Error('members missing');
    chat.setInput('有人吗');
    const cycle = chat.send();

    await until(chat, (s) => s.askingName === 'A');
    expect(chat.getSnapshot()).toMatchObject({ askingId: a.id, replying: true, streaming: false });
    // no reply streams yet, but an app update must not reload the cycle away
    expect(kit.state.busy.busy).toBe(true);
    heldA.open();
    await until(chat, (s) => s.askingName === 'B');
    expect(chat.getSnapshot()).toMatchObject({ askingId: b.id, replying: true, streaming: false });

    const seen: Array<[string, boolean, boolean]> = [];
    const off = chat.subscribe(() => {
      const s = chat.getSnapshot();
      seen.push([s.askingName, s.streaming, s.replying]);
    });
    heldB.open();
    await cycle;
    off();
    // B's answer gives way to its reply; C is asked after it; the cycle ends with nobody asked
    expect(seen).toContainEqual(['', true, true]);
    expect(seen).toContainEqual(['C', false, true]);
    expect(seen.filter(([name, streaming]) => name !== '' && streaming)).toEqual([]);
    expect(seen.at(-1)).toEqual(['', false, false]);
    expect(chat.getSnapshot()).toMatchObject({ askingId: null, askingName: '' });
    expect(speakers(chat, members)).toEqual(['B']);
    expect(kit.state.busy.busy).toBe(false);
  });

  it('a stop while a member is asked ends the cycle at once and hangs up the question; nothing more is asked', async () => {
    await kit.addProvider();
    const held = gate();
    // A would have said no, so a cycle that went on would ask B next
    scriptMembers(
      (name) => name === 'B',
      (name) => (name === 'A' ? held.promise : undefined),
    );
    const { chat, members } = await setup(['A', 'B'], { reply_mode: 'natural' });
    chat.setInput('嗨');
    const cycle = chat.send();
    await until(chat, (s) => s.askingName === 'A');
    await kit.provider.waitForCalls(1);
    chat.stop();
    // ends while A's answer is still held
    await cycle;
    expect(chat.getSnapshot()).toMatchObject({ askingId: null, askingName: '', replying: false, streaming: false });

    // the question's request is hung up before its answer comes, not left to finish
    await kit.provider.calls('complete')[0]?.closed;
    expect(kit.provider.calls('complete')[0]?.hungUp).toBe(true);
    held.open();
    expect(kit.provider.calls('complete')).toHaveLength(1);
    expect(kit.provider.calls('stream')).toEqual([]);
    expect((await kit.state.groupMessages(chat.groupId)).map((m) => [m.role, m.content])).toEqual([['user', '嗨']]);

    // the next message is answered as usual, its cycle starting one member on
    await say(chat, '再来');
    expect(kit.provider.calls('complete').slice(1).map(askedMember)).toEqual(['B', 'A']);
    expect(speakers(chat, members)).toEqual(['B']);
  });

  it('a member whose answer never comes counts as a no once the wait is over, and the cycle goes on', async () => {
    await kit.addProvider();
    const never = gate();
    scriptMembers(
      (name) => name === 'B',
      (name) => (name === 'A' ? never.promise : undefined),
    );
    const { chat, members } = await setup(['A', 'B'], { reply_mode: 'natural' });
    chat.setInput('嗨');
    const cycle = chat.send();
    await until(chat, (s) => s.askingName === 'A');
    await kit.provider.waitForCalls(1);
    expect(kit.timers.pending).toContain(QUESTION_LIMIT_MS);
    kit.timers.runScheduled();
    await cycle;
    expect(kit.provider.calls('complete').map(askedMember)).toEqual(['A', 'B']);
    await kit.provider.calls('complete')[0]?.closed;
    expect(kit.provider.calls('complete')[0]?.hungUp).toBe(true);
    expect(speakers(chat, members)).toEqual(['B']);
    expect(chat.getSnapshot()).toMatchObject({ askingId: null, replying: false });
    never.open();
  });

  it('editing the user\'s message while the members are asked ends that round; one new round answers the edited text', async () => {
    await kit.addProvider();
    const heldA = gate();
    let askedA = 0;
    scriptMembers(
      () => true,
      (name) => (name === 'A' && (askedA += 1) === 1 ? heldA.promise : undefined),
    );
    const { chat, members } = await setup(['A', 'B', 'C'], { reply_mode: 'natural' });
    chat.setInput('大家号');
    const first = chat.send();
    await until(chat, (s) => s.askingName === 'A');
    await kit.provider.waitForCalls(1);
    const typo = chat.getSnapshot().messages[0];
    if (!typo) throw new Error('no message');
    await chat.editMessage(typo, '大家好', true);
    heldA.open();
    await first;
    // the held question was hung up; the new round starts one member on and each speaks once
    await kit.provider.calls('complete')[0]?.closed;
    expect(kit.provider.calls('complete')[0]?.hungUp).toBe(true);
    expect(kit.provider.calls('complete').slice(1).map((r) => [askedMember(r), sentMessages(r)[1]?.content])).toEqual([
      ['B', '大家好'],
      ['C', 'B说话'],
      ['A', 'C说话'],
    ]);
    expect(speakers(chat, members)).toEqual(['B', 'C', 'A']);
    expect(chat.getSnapshot()).toMatchObject({ replying: false, streaming: false });
  });

  it.each([
    ['all', 0],
    ['natural', 1],
  ])('in %s mode a stop in the pause after a reply ends the cycle there', async (mode, questions) => {
    await kit.addProvider();
    scriptMembers(() => true);
    const pauses: Array<() => void> = [];
    kit.deps.timers = {
      delay: () => new Promise<void>((open) => pauses.push(open)),
      later: () => undefined,
    };
    const { chat, members } = await setup(['A', 'B'], { reply_mode: mode });
    chat.setInput('嗨');
    const cycle = chat.send();
    while (pauses.length === 0) await new Promise((tick) => setTimeout(tick, 5));
    expect(chat.getSnapshot()).toMatchObject({ replying: true, streaming: false });
    expect(kit.state.busy.busy).toBe(true);
    chat.stop();
    pauses[0]?.();
    await cycle;
    expect(chat.getSnapshot().replying).toBe(false);
    expect(kit.state.busy.busy).toBe(false);
    expect(speakers(chat, members)).toEqual(['A']);
    expect(kit.provider.calls('complete')).toHaveLength(questions);
    expect(pauses).toHaveLength(1);
  });
});

describe('the user\'s message deleted while its round runs', () => {
  it.each([
    ['natural', 'while A is asked', '大家号', []],
    ['all', 'while A streams', '大家号', ['A说话']],
    ['natural', 'an earlier one, while A is asked', '早先的话', ['A说话', 'B说话']],
  ])('in %s mode, %s: only the message being answered ends the round', async (mode, _when, deleted, replies) => {
    await kit.addProvider();
    const heldA = gate();
    scriptMembers(
      () => true,
      (name) => (name === 'A' && mode === 'natural' ? heldA.promise : undefined),
    );
    const script = kit.provider.handler;
    kit.provider.handler = (request) => {
      const reply = script?.(request);
      const own = request.route === 'stream' && mode === 'all' && /你是「A」，请始终保持/.test(sentMessages(request)[0]?.content ?? '');
      return reply && own ? { ...reply, chunks: [...reply.chunks.slice(0, 1), { until: heldA.promise }, ...reply.chunks.slice(1)] } : reply;
    };
    const { chat } = await setup(['A', 'B'], { reply_mode: mode });
    await kit.seedMessage({ id: 'early', group_id: chat.groupId, role: 'user', content: '早先的话', created_at: 1 });
    await chat.load();
    chat.setInput('大家号');
    const round = chat.send();
    await until(chat, (s) => (mode === 'natural' ? s.askingName === 'A' : s.streamText === 'A说话'));
    const target = chat.getSnapshot().messages.find((m) => m.content === deleted);
    if (!target) throw new Error('no message to delete');
    await chat.deleteMessage(target);
    heldA.open();
    await round;

    expect(chat.getSnapshot().messages.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual(replies);
    expect(chat.getSnapshot().replying).toBe(false);
    expect((await kit.state.groupMessages(chat.groupId)).map((m) => m.content)).not.toContain(deleted);
  });
});

describe('deleting the group while its members answer', () => {
  it.each(['all', 'natural'])('in %s mode ends their round first, so nothing of it is stored after the group is gone', async (mode) => {
    await kit.addProvider();
    const held = gate();
    scriptMembers(
      () => true,
      (name) => (name === 'A' ? held.promise : undefined),
    );
    const script = kit.provider.handler;
    kit.provider.handler = (request) => {
      const reply = script?.(request);
      if (!reply || request.route !== 'stream') return reply;
      return { ...reply, chunks: [...reply.chunks.slice(0, 1), { until: held.promise }, ...reply.chunks.slice(1)] };
    };
    const { chat } = await setup(['A', 'B'], { reply_mode: mode });
    chat.setInput('嗨');
    const round = chat.send();
    await until(chat, (s) => (mode === 'natural' ? s.askingName === 'A' : s.streamText === 'A说话'));
    await chat.deleteGroup();
    held.open();
    await round;
    expect(await kit.sql('SELECT id FROM messages', [])).toEqual([]);
    expect(kit.provider.calls('stream').length).toBeLessThanOrEqual(1);
    expect(kit.state.groups).toEqual([]);
  });
});

describe('a member removed while its cycle runs', () => {
  it.each(['all', 'natural'])('in %s mode is neither asked nor heard; the others still reply', async (mode) => {
    await kit.addProvider();
    scriptMembers(() => true);
    const held = gate();
    const script = kit.provider.handler;
    // A's reply waits until B has been taken out of the group
    kit.provider.handler = (request) => {
      const reply = script?.(request);
      const own = request.route === 'stream' && /你是「A」，请始终保持/.test(sentMessages(request)[0]?.content ?? '');
      return reply && own ? { ...reply, chunks: [{ until: held.promise }, ...reply.chunks] } : reply;
    };
    const { chat, members } = await setup(['A', 'B', 'C'], { reply_mode: mode });
    chat.setInput('大家好');
    const cycle = chat.send();
    await until(chat, (s) => s.speakerName === 'A');

    const group = chat.getSnapshot().group;
    if (!group) throw new Error('no group');
    await kit.state.updateGroup(new ChatGroup({ ...group, member_ids: [members[0]?.id ?? '', members[2]?.id ?? ''] }));
    await chat.load();
    held.open();
    await cycle;

    expect(speakers(chat, members)).toEqual(['A', 'C']);
    expect(kit.provider.calls('complete').map(askedMember)).toEqual(mode === 'natural' ? ['A', 'C'] : []);
    expect(chat.getSnapshot().replying).toBe(false);
  });

  it('in natural mode, when nobody wants to speak and the first asked was taken out meanwhile, the next one still in the group replies', async () => {
    await kit.addProvider();
    const heldA = gate();
    scriptMembers(
      () => false,
      (name) => (name === 'A' ? heldA.promise : undefined),
    );
    const { chat, members } = await setup(['A', 'B', 'C'], { reply_mode: 'natural' });
    chat.setInput('有人吗');
    const cycle = chat.send();
    await until(chat, (s) => s.askingName === 'A');
    const group = chat.getSnapshot().group;
    if (!group) throw new Error('no group');
    await kit.state.updateGroup(new ChatGroup({ ...group, member_ids: [members[1]?.id ?? '', members[2]?.id ?? ''] }));
    await chat.load();
    heldA.open();
    await cycle;
    expect(kit.provider.calls('complete').map(askedMember)).toEqual(['A', 'B', 'C']);
    expect(speakers(chat, members)).toEqual(['B']);
  });
});

describe('designated mode', () => {
  it('stays silent until a member is tapped; a tap while a reply streams does nothing', async () => {
    await kit.addProvider();
    scriptMembers(() => true);
    const { chat, members } = await setup(['A', 'B'], { reply_mode: 'designated' });
    await say(chat, '谁来说');
    expect(kit.provider.calls()).toEqual([]);
    expect(chat.getSnapshot().messages.map((m) => m.role)).toEqual(['user']);

    const [a, b] = members;
    if (!a || !b) throw new Error('members missing');
    const first = chat.designatedReply(b);
    expect(chat.getSnapshot()).toMatchObject({ streaming: true, speakerName: 'B', speakerId: b.id });
    const second = chat.designatedReply(a);
    await Promise.all([first, second]);
    expect(speakers(chat, members)).toEqual(['B']);
    expect(kit.provider.calls('stream')).toHaveLength(1);
  });
});

describe('designated mode without any provider', () => {
  it('a double tap on a member leaves its notice once', async () => {
    const { chat, members } = await setup(['A', 'B'], { reply_mode: 'designated' });
    const [a] = members;
    if (!a) throw new Error('members missing');
    await Promise.all([chat.designatedReply(a), chat.designatedReply(a)]);
    expect((await kit.state.groupMessages(chat.groupId)).map((m) => m.content)).toEqual(['（A 未配置接口）']);
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(['（A 未配置接口）']);
  });
});

describe('one reply at a time', () => {
  it('a regenerate asked for while a reply is being prepared is skipped instead of sharing its buffers', async () => {
    await kit.addProvider();
    scriptMembers(() => true);
    const { chat, members } = await setup(['A', 'B'], { reply_mode: 'designated' });
    const [a, b] = members;
    if (!a || !b) throw new Error('members missing');
    await chat.designatedReply(a);
    const [reply] = chat.getSnapshot().messages;
    if (!reply) throw new Error('no reply');

    // The tap starts B's reply; before its prompt is even read, a regenerate of A arrives.
    const tap = chat.designatedReply(b);
    const regenerate = chat.regenerateMessage(reply);
    await Promise.all([tap, regenerate]);

    expect(kit.provider.calls('stream')).toHaveLength(2);
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(['A说话', 'B说话']);
  });
});

describe('one reply at a time in natural mode', () => {
  it('a member skipped because another reply streams still counts, so its cycle adds no fallback reply', async () => {
    await kit.addProvider();
    const gates: Array<() => void> = [];
    kit.deps.timers = {
      delay: () => new Promise<void>((open) => gates.push(open)),
      later: () => undefined,
    };
    kit.provider.handler = (request) => {
      if (request.route === 'complete') return completionReply(askedMember(request) === 'A' ? '是' : '否');
      // far enough apart that the pieces never share a read on a busy machine
      return streamReply([{ content: 'A前半' }, { content: 'A后半' }], { waitMs: 300 });
    };
    const { chat } = await setup(['A', 'B'], { reply_mode: 'natural' });
    chat.setInput('第一句');
    const firstCycle = chat.send();
    await until(chat, (s) => s.streamText === 'A前半');

    // A second cycle while A streams: A says yes but its turn is skipped.
    const group = chat.getSnapshot().group;
    if (!group) throw new Error('no group');
    const secondCycle = chat.triggerReplies(group);
    await until(chat, (s) => !s.streaming);
    while (gates.length < 2) await new Promise((tick) => setTimeout(tick, 5));

    gates[0]?.();
    await secondCycle;
    gates[1]?.();
    await firstCycle;
    expect(kit.provider.calls('stream')).toHaveLength(1);
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(['第一句', 'A前半A后半']);
  });
});

describe('a reply tapped for while a cycle runs', () => {
  it.each([
    ['natural', 'while the next member is asked'],
    ['all', 'in the pause between two turns'],
  ])('in %s mode, a regenerate %s goes first and the next member still speaks after it', async (mode) => {
    await kit.addProvider();
    const heldB = gate();
    const heldRedo = gate();
    const pauses: Array<() => void> = [];
    kit.deps.timers = {
      delay: () => new Promise<void>((open) => pauses.push(open)),
      later: () => undefined,
    };
    let streams = 0;
    kit.provider.handler = (request) => {
      if (request.route === 'complete') {
        const answer = completionReply('是');
        return askedMember(request) === 'B' ? { ...answer, chunks: [{ until: heldB.promise }, ...answer.chunks] } : answer;
      }
      streams += 1;
      const system = sentMessages(request)[0]?.content ?? '';
      const name = /你是「(.+?)」，请始终保持/.exec(system)?.[1] ?? '?';
      if (streams !== 2) return streamReply([{ content: `${name}说话` }]);
      const redone = streamReply([{ content: `${name}重说` }]);
      return { ...redone, chunks: [{ until: heldRedo.promise }, ...redone.chunks] };
    };
    const { chat, members } = await setup(['A', 'B'], { reply_mode: mode });
    chat.setInput('有人吗');
    const cycle = chat.send();
    while (pauses.length === 0) await new Promise((tick) => setTimeout(tick, 5));
    const replyOfA = chat.getSnapshot().messages.at(-1);
    if (!replyOfA || replyOfA.content !== 'A说话') throw new Error('no reply of A');

    if (mode === 'natural') {
      pauses[0]?.();
      await until(chat, (s) => s.askingName === 'B');
    }
    const redo = chat.regenerateMessage(replyOfA);
    await until(chat, (s) => s.streaming);
    if (mode === 'natural') {
      // B says yes while A's reply is being redone
      heldB.open();
      await until(chat, (s) => s.askingName === '');
    } else {
      pauses[0]?.();
    }
    heldRedo.open();
    await redo;
    while (pauses.length < 2) await new Promise((tick) => setTimeout(tick, 5));
    pauses[1]?.();
    await cycle;

    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(['有人吗', 'A重说', 'B说话']);
    expect(speakers(chat, members)).toEqual(['A', 'B']);
  });
});

describe('edge cases of who replies', () => {
  it.each([['all'], ['natural'], ['designated']])(
    'in %s mode, a group whose members were all deleted stores the message and nobody replies',
    async (mode) => {
      await kit.addProvider();
      const gone = await kit.addCharacter({ name: '走了' });
      const group = await kit.addGroup({ member_ids: [gone.id], reply_mode: mode });
      await kit.state.deleteCharacter(gone.id);
      const chat = new GroupChatController(kit.deps, group.id);
      await chat.load();
      await say(chat, '还有人吗');
      expect((await kit.state.groupMessages(group.id)).map((m) => [m.role, m.content])).toEqual([['user', '还有人吗']]);
      expect(kit.provider.calls()).toEqual([]);
    },
  );

  it('a failing stream keeps its error line and the cycle goes on', async () => {
    await kit.addProvider();
    kit.provider.enqueue('stream', textReply(429, 'slow down'), streamReply([{ content: '我在' }]));
    const { chat } = await setup(['A', 'B'], { reply_mode: 'all' });
    await say(chat, '嗨');
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(['嗨', '[错误] HTTP 429: slow down', '我在']);
  });

  it('a reply that came back empty is kept, and the next members are not sent an empty turn, which providers refuse', async () => {
    await kit.addProvider();
    kit.provider.enqueue('stream', streamReply([{ reasoning: '只想了想' }]), streamReply([{ content: '我来说' }]));
    const { chat } = await setup(['A', 'B'], { reply_mode: 'all' });
    await say(chat, '嗨');
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(['嗨', '', '我来说']);
    expect(sentMessages(kit.provider.calls('stream')[1]).slice(1)).toEqual([{ role: 'user', content: '嗨' }]);
  });

  it('without any provider each member due to reply leaves the notice message', async () => {
    const { chat, members } = await setup(['A', 'B'], { reply_mode: 'natural' });
    await say(chat, '嗨');
    expect(chat.getSnapshot().messages.map((m) => [m.content, m.sender_id])).toEqual([
      ['嗨', null],
      ['（A 未配置接口）', members[0]?.id],
    ]);
    expect((await kit.state.groupMessages(chat.groupId)).map((m) => m.content)).toEqual(['嗨', '（A 未配置接口）']);
  });

  it('once a provider exists, the notices are left out of the replies\' prompts, the memory and the suggestion, and cannot be continued', async () => {
    const { chat, members } = await setup(['A', 'B'], { reply_mode: 'all', auto_memory_every: 6 });
    await say(chat, '嗨');
    const notice = chat.getSnapshot().messages.at(-1);
    if (!notice) throw new Error('no notice');
    expect(notice.content).toBe('（B 未配置接口）');

    await kit.addProvider();
    scriptMembers(() => true);
    expect(chat.canContinue(notice)).toBe(false);
    await chat.continueReply(notice);
    expect(kit.provider.calls()).toEqual([]);

    kit.provider.enqueue('complete', completionReply('无'));
    await say(chat, '现在呢');
    await chat.settled();
    expect(speakers(chat, members)).toEqual(['A', 'B', 'A', 'B']);
    const [replyOfA, replyOfB] = kit.provider.calls('stream');
    expect(sentMessages(replyOfA).slice(1)).toEqual([
      { role: 'user', content: '嗨' },
      { role: 'user', content: '现在呢' },
    ]);
    expect(sentMessages(replyOfB).slice(1).map((m) => m.content)).toEqual(['嗨', '现在呢', 'A说话']);
    // the sixth message, B's reply, starts the group memory
    expect(sentMessages(kit.provider.calls('complete')[0]).slice(1).map((m) => m.content)).toEqual([
      '我：嗨',
      '我：现在呢',
      `${members[0]?.id}：A说话`,
      `${members[1]?.id}：B说话`,
    ]);

    kit.provider.enqueue('complete', completionReply('好'));
    await chat.generateUserMessage();
    expect(sentMessages(kit.provider.calls('complete')[1]).slice(1).map((m) => m.content)).toEqual(['嗨', '现在呢', 'A说话', 'B说话']);
  });

  it('regenerating a notice while there is still no provider says so instead of adding another', async () => {
    const { chat } = await setup(['A'], { reply_mode: 'all' });
    await say(chat, '嗨');
    const notice = chat.getSnapshot().messages.at(-1);
    if (!notice) throw new Error('no notice');
    await chat.regenerateMessage(notice);
    expect((await kit.state.groupMessages(chat.groupId)).map((m) => m.content)).toEqual(['嗨', '（A 未配置接口）']);
    expect(chat.getSnapshot().messages.map((m) => m.content)).toEqual(['嗨', '（A 未配置接口）']);
    expect(kit.notices).toEqual(['请先配置接口']);
  });

});

describe('message actions', () => {
  it('regenerate asks that member alone; a reply of a removed member cannot be regenerated', async () => {
    await kit.addProvider();
    scriptMembers(() => true);
    const { chat, members } = await setup(['A', 'B'], { reply_mode: 'all' });
    await say(chat, '嗨');
    const replyOfA = chat.getSnapshot().messages[1];
    if (!replyOfA) throw new Error('no reply');
    await chat.regenerateMessage(replyOfA);
    expect(speakers(chat, members)).toEqual(['B', 'A']);

    await chat.regenerateMessage(new ChatMessage({ ...replyOfA, sender_id: 'not-a-member' }));
    expect(kit.provider.calls('stream')).toHaveLength(3);
  });

  it('a reply deleted and brought back after the one before it was redone stands where a reload shows it', async () => {
    await kit.addProvider();
    scriptMembers(() => true);
    const { chat } = await setup(['A', 'B'], { reply_mode: 'all' });
    await say(chat, '嗨');
    const replyOfB = chat.getSnapshot().messages.at(-1);
    if (!replyOfB) throw new Error('no reply');
    await chat.deleteMessage(replyOfB);
    const replyOfA = chat.getSnapshot().messages.at(-1);
    if (!replyOfA) throw new Error('no reply');
    // the new version of A's reply is written later than B's reply was
    kit.clock.advance(5000);
    await chat.regenerateMessage(replyOfA);
    kit.noticeActions.at(-1)?.run();
    await until(chat, (s) => s.messages.length === 3);

    const order = (messages: readonly ChatMessage[]) => messages.map((m) => m.id);
    const stored = await kit.state.groupMessages(chat.groupId);
    expect(order(chat.getSnapshot().messages)).toEqual(order(stored));
    const reopened = new GroupChatController(kit.deps, chat.groupId);
    await reopened.load();
    expect(order(reopened.getSnapshot().messages)).toEqual(order(stored));
  });

  it('rewrite and generate-my-reply use the default provider and its own model', async () => {
    await kit.addProvider({ name: '默认', model: 'default-model', api_key: 'sk-default' });
    const other = await kit.addProvider({ name: '另一个', api_key: 'sk-other' });
    scriptMembers(() => true);
    const { chat } = await setup(['A', 'B'], { reply_mode: 'all', provider_id: other.id, model: 'group-model', user_name: '群里的我' });
    await say(chat, '嗨');
    kit.provider.handler = undefined;

    kit.provider.enqueue('complete', completionReply(' 大家下午好 '));
    await chat.generateUserMessage();
    expect(chat.getSnapshot()).toMatchObject({ input: '大家下午好', generating: false });
    const [suggest] = kit.provider.calls('complete');
    expect(suggest?.headers['authorization']).toBe('Bearer sk-default');
    expect(suggest?.json).toMatchObject({ model: 'default-model', temperature: 0.8 });
    expect(sentMessages(suggest)).toEqual([
      {
        role: 'system',
        content: '你是玩家「群里的我」，正在群里和 A、B 聊天。请以玩家的身份说下一句，直接输出内容，不要解释或引号。',
      },
      { role: 'user', content: '嗨' },
      { role: 'assistant', content: 'A说话' },
      { role: 'assistant', content: 'B说话' },
    ]);

    const [user] = chat.getSnapshot().messages;
    if (!user) throw new Error('no message');
    kit.provider.enqueue('complete', textReply(500, 'boom'));
    await chat.rewriteUserMessage(user);
    expect(chat.getSnapshot()).toMatchObject({ input: '', generating: false });
    expect(kit.notices).toEqual(['改写失败: HTTP 500: boom']);
    expect(sentMessages(kit.provider.calls('complete')[1])[1]).toEqual({ role: 'user', content: '嗨' });
  });

  it('a rewrite asked while a suggestion waits runs beside it; each answer goes into the input as it comes', async () => {
    await kit.addProvider();
    scriptMembers(() => true);
    const { chat } = await setup(['A'], { reply_mode: 'all' });
    await say(chat, '嗨');
    kit.provider.handler = undefined;
    const suggestion = gate();
    kit.provider.enqueue('complete', { ...completionReply('建议'), chunks: [{ until: suggestion.promise }, ...completionReply('建议').chunks] });
    kit.provider.enqueue('complete', completionReply('改写'));
    const [user] = chat.getSnapshot().messages;
    if (!user) throw new Error('no message');
    const suggesting = chat.generateUserMessage();
    await kit.provider.waitForCalls(2);
    await chat.rewriteUserMessage(user);
    expect(chat.getSnapshot().input).toBe('改写');
    suggestion.open();
    await suggesting;
    expect(chat.getSnapshot()).toMatchObject({ input: '改写\n建议', generating: false });
    expect(kit.provider.calls('complete')).toHaveLength(2);
  });

  it('the model sheet stores the group\'s choice, after the chat\'s latest activity; empty texts clear both overrides', async () => {
    const provider = await kit.addProvider();
    const { chat } = await setup(['A'], { reply_mode: 'designated' });
    await say(chat, '嗨');
    const sent = kit.clock.nowMs();
    kit.clock.advance(1000);
    await chat.chooseModel(provider.id, 'picked');
    // the group keeps its place at the top of the home list
    expect(await kit.state.getGroup(chat.groupId)).toMatchObject({ provider_id: provider.id, model: 'picked', last_activity: sent });
    await chat.chooseModel('', '');
    expect(await kit.state.getGroup(chat.groupId)).toMatchObject({ provider_id: null, model: null });
    expect(chat.getSnapshot().group).toMatchObject({ provider_id: null, model: null });
  });
});

describe('group memory', () => {
  it('starts at counts 6 and 12 reached by a member\'s reply, never by a user message', async () => {
    await kit.addProvider({ model: 'default-model' });
    scriptMembers(() => true);
    kit.provider.enqueue('complete', completionReply('大家约好周末爬山'));
    const { chat, members } = await setup(['A', 'B'], { reply_mode: 'designated', auto_memory_every: 6 });
    const [a, b] = members;
    if (!a || !b) throw new Error('members missing');

    // s = the user sends; A/B = that member is tapped. Counts 6 and 12 by replies, 18 by the user.
    const script = 's A B A B A s A B A B A s A B A B s'.split(' ');
    const memoryAt: number[] = [];
    for (const step of script) {
      const before = kit.provider.calls('complete').length;
      if (step === 's') await say(chat, '我说');
      else await chat.designatedReply(step === 'A' ? a : b);
      await chat.settled();
      if (kit.provider.calls('complete').length > before) memoryAt.push(chat.getSnapshot().messages.length);
    }
    expect(memoryAt).toEqual([6, 12]);

    const [first] = kit.provider.calls('complete');
    expect(first?.json).toMatchObject({ model: 'default-model' });
    const line = (m: Character) => ({ role: 'assistant', content: `${m.id}：${m.name}说话` });
    expect(sentMessages(first)).toEqual([
      { role: 'system', content: '总结最近群聊里值得长期记住的关键信息，用一句话陈述；若无则输出"无"。' },
      { role: 'user', content: '我：我说' },
      line(a),
      line(b),
      line(a),
      line(b),
      line(a),
    ]);
    // The second run sees only the last 8 messages.
    expect(sentMessages(kit.provider.calls('complete')[1]).slice(1).map((m) => m.content)).toEqual([
      `${b.id}：B说话`,
      `${a.id}：A说话`,
      '我：我说',
      ...[a, b, a, b, a].map((m) => `${m.id}：${m.name}说话`),
    ]);
    const stored = await kit.state.memoriesFor(`group_${chat.groupId}`);
    expect(stored.map((m) => m.content)).toContain('大家约好周末爬山');
  });

  it('holds back an app update while its request waits, after the round has ended', async () => {
    await kit.addProvider();
    scriptMembers(() => true);
    const held = gate();
    const memory = completionReply('大家约好周末爬山');
    kit.provider.enqueue('complete', { ...memory, chunks: [{ until: held.promise }, ...memory.chunks] });
    const { chat } = await setup(['A'], { reply_mode: 'all', auto_memory_every: 2 });
    await say(chat, '周末爬山吗');
    await kit.provider.waitForCalls(2);
    expect(chat.getSnapshot().replying).toBe(false);
    expect(kit.state.busy.busy).toBe(true);
    held.open();
    await chat.settled();
    expect(kit.state.busy.busy).toBe(false);
    expect((await kit.state.memoriesFor(`group_${chat.groupId}`)).map((m) => m.content)).toEqual(['大家约好周末爬山']);
  });

  it('prunes group memories by the application limit', async () => {
    await kit.addProvider();
    await kit.setSettings({ memoryAutoPrune: true, memoryLimit: 2 });
    scriptMembers(() => true);
    kit.provider.enqueue('complete', completionReply('新的群记忆'));
    const { chat } = await setup(['A'], { reply_mode: 'all', auto_memory_every: 2 });
    const owner = `group_${chat.groupId}`;
    await kit.addMemory(owner, '最旧');
    await kit.addMemory(owner, '较旧');
    kit.clock.advance(1000);
    await say(chat, '我说');
    await chat.settled();
    expect((await kit.state.memoriesFor(owner)).map((m) => m.content)).toEqual(['较旧', '新的群记忆']);
  });

  it.each([
    ['memory off in the application', { autoMemoryEvery: 6, memoryEnabled: false }, 2],
    ['interval 0 on the group', { autoMemoryEvery: 6 }, 0],
  ])('never starts with %s', async (_label, settings, groupInterval) => {
    await kit.addProvider();
    await kit.setSettings(settings);
    scriptMembers(() => true);
    const { chat } = await setup(['A'], { reply_mode: 'all', auto_memory_every: groupInterval });
    for (let i = 0; i < 4; i++) await say(chat, '我说');
    await chat.settled();
    expect(kit.provider.calls('complete')).toEqual([]);
  });
});
