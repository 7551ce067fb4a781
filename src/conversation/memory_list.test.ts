import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completionReply, rawStream, textReply } from '../../test/support/fake_provider';
import { MemoryItem } from '../models/models';
import { SIDE_REQUEST_LIMIT_MS } from './conversation_controller';
import { MemoryListController } from './memory_list';
import { oneShotTexts as T } from './one_shot_texts';
import { createOneShotKit, type OneShotKit } from './one_shot_test_kit';
import { until } from './test_kit';

let kit: OneShotKit;

beforeEach(async () => {
  kit = await createOneShotKit();
});
afterEach(() => kit.close());

function controllerFor(ownerId: string): MemoryListController {
  return new MemoryListController(kit.oneShot, ownerId);
}

/** A character with one exchange in its session. */
async function chattedCharacter(): Promise<string> {
  const character = await kit.addCharacter({ name: '艾拉' });
  const session = await kit.state.getOrCreateSession(character.id);
  await kit.seedMessage({ id: 'm1', session_id: session.id, role: 'user', content: '我怕冷', created_at: 1 });
  await kit.seedMessage({ id: 'm2', session_id: session.id, role: 'assistant', content: '记住了', created_at: 2 });
  return character.id;
}

describe('the memory screen’s "AI 生成记忆"', () => {
  it('stores the answer as a pinned memory and shows it', async () => {
    await kit.addProvider();
    const owner = await chattedCharacter();
    kit.provider.enqueue('complete', completionReply('怕冷'));
    const memories = controllerFor(owner);
    await memories.generate();
    expect(memories.getSnapshot().items.map((m) => [m.content, m.pinned])).toEqual([['怕冷', true]]);
    expect(memories.getSnapshot().generating).toBe(false);
    expect(kit.notices).toEqual([]);
  });

  it('a second tap while the first runs sends nothing more; busy only once the request goes out', async () => {
    await kit.addProvider();
    const owner = await chattedCharacter();
    kit.provider.enqueue('complete', { ...completionReply('怕冷'), statusAfterMs: 50 });
    const memories = controllerFor(owner);
    const seen: boolean[] = [];
    memories.subscribe(() => seen.push(memories.getSnapshot().generating));
    const first = memories.generate();
    await memories.generate();
    await kit.provider.waitForCalls(1);
    expect(memories.getSnapshot().generating).toBe(true);
    await first;
    expect(kit.provider.calls('complete')).toHaveLength(1);
    expect(seen[0]).toBe(true);
    expect(memories.getSnapshot().generating).toBe(false);
  });

  it.each<[string, boolean, boolean, RegExp]>([
    ['no provider', false, true, new RegExp(`^${T.memoryNoProvider}$`)],
    ['no conversation', true, false, new RegExp(`^${T.memoryNoConversation}$`)],
    ['a failing request', true, true, /^生成失败: HTTP 500: boom/],
  ])('%s is told and stores nothing', async (_name, withProvider, withChat, notice) => {
    if (withProvider) await kit.addProvider();
    const owner = withChat ? await chattedCharacter() : (await kit.addCharacter({ name: '新' })).id;
    kit.provider.enqueue('complete', textReply(500, 'boom'));
    const memories = controllerFor(owner);
    await memories.generate();
    expect(kit.notices).toHaveLength(1);
    expect(kit.notices[0]).toMatch(notice);
    expect(await kit.state.memoriesFor(owner)).toEqual([]);
    expect(memories.getSnapshot().generating).toBe(false);
  });

  it.each([
    ['before the status line', { ...completionReply('迟到'), statusAfterMs: 'never' as const }],
    ['halfway through its body', rawStream(['{"choices":[{"message":'], 'hang')],
  ])('a provider that falls silent %s is given up after the time limit, told and nothing stored', async (_where, reply) => {
    await kit.addProvider();
    const owner = await chattedCharacter();
    kit.provider.enqueue('complete', reply);
    const memories = controllerFor(owner);
    const pending = memories.generate();
    await kit.provider.waitForCalls(1);
    expect(kit.timers.pending).toContain(SIDE_REQUEST_LIMIT_MS);
    expect(memories.getSnapshot().generating).toBe(true);
    kit.timers.runScheduled();
    await pending;
    expect(memories.getSnapshot().generating).toBe(false);
    expect(kit.notices).toEqual([`${T.memoryFailed}请求失败: 请求超时`]);
    const [request] = kit.provider.calls('complete');
    await request?.closed;
    expect(request?.hungUp).toBe(true);
    expect(await kit.state.memoriesFor(owner)).toEqual([]);
  });

  it('leaving while the answer is awaited still stores it when it comes; an app update waits for it', async () => {
    await kit.addProvider();
    const owner = await chattedCharacter();
    kit.provider.enqueue('complete', { ...completionReply('怕冷'), statusAfterMs: 50 });
    const memories = controllerFor(owner);
    const pending = memories.generate();
    await kit.provider.waitForCalls(1);
    kit.leave();
    expect(kit.state.busy.busy).toBe(true);
    await pending;
    expect(kit.state.busy.busy).toBe(false);
    expect((await kit.state.memoriesFor(owner)).map((m) => [m.content, m.pinned])).toEqual([['怕冷', true]]);
    expect(kit.notices).toEqual([]);
  });

  it.each([
    ['stored', completionReply('怕冷'), [['怕冷', true]], []],
    ['failed', textReply(500, 'boom'), [], ['生成失败: HTTP 500: boom']],
  ])('the screen opened again while an earlier one waits shows it running, offers no second, then shows what it %s', async (_end, reply, items, notices) => {
    await kit.addProvider();
    const owner = await chattedCharacter();
    kit.provider.enqueue('complete', { ...reply, statusAfterMs: 50 });
    const pending = controllerFor(owner).generate();
    await kit.provider.waitForCalls(1);
    kit.leave();
    const again = new MemoryListController({ ...kit.oneShot, shown: () => true }, owner);
    const opened = again.load();
    await until(again, (s) => s.generating);
    await again.generate();
    await Promise.all([pending, opened]);
    expect(kit.provider.calls('complete')).toHaveLength(1);
    expect(again.getSnapshot().generating).toBe(false);
    expect(again.getSnapshot().items.map((m) => [m.content, m.pinned])).toEqual(items);
    expect(kit.notices).toEqual(notices);
    // once it has ended, a tap asks again
    kit.provider.enqueue('complete', completionReply('怕热'));
    await again.generate();
    expect(kit.provider.calls('complete')).toHaveLength(2);
  });

  it('a failure after the screen has gone tells nobody', async () => {
    await kit.addProvider();
    const owner = await chattedCharacter();
    kit.provider.enqueue('complete', { ...textReply(500, 'boom'), statusAfterMs: 50 });
    const memories = controllerFor(owner);
    const pending = memories.generate();
    await kit.provider.waitForCalls(1);
    kit.leave();
    await pending;
    expect(kit.notices).toEqual([]);
  });
});

describe('the memory screen’s list', () => {
  it('adds, edits, pins and deletes, showing the stored list after each', async () => {
    const memories = controllerFor('c1');
    await memories.load();
    expect(memories.getSnapshot().items).toEqual([]);

    await memories.save('喜欢猫', null);
    const [added] = memories.getSnapshot().items;
    expect(added).toMatchObject({ character_id: 'c1', content: '喜欢猫', pinned: false });
    if (!added) throw new Error('nothing added');

    await memories.save('喜欢橘猫', added);
    await memories.togglePin(added);
    expect(memories.getSnapshot().items.map((m) => [m.id, m.content, m.pinned])).toEqual([[added.id, '喜欢橘猫', true]]);

    await memories.remove(added);
    expect(memories.getSnapshot().items).toEqual([]);
    expect(await kit.state.memoriesFor('c1')).toEqual([]);
  });

  it.each([
    ['deleted', async (id: string) => kit.state.deleteMemory(id)],
    // the chat's automatic memory adds beyond the limit and prunes the oldest unpinned one
    [
      'pruned by a new memory',
      async () => {
        await kit.state.updateSettings(kit.state.settings.copyWith({ memoryAutoPrune: true, memoryLimit: 1 }));
        await kit.state.addMemory(new MemoryItem({ id: 'k-new', character_id: 'c1', content: '怕黑', created_at: kit.clock.nowMs() + 1000 }));
      },
    ],
  ])('an edit of a memory %s while its dialog was open stores nothing and says so', async (_name, meanwhile) => {
    const memories = controllerFor('c1');
    await memories.save('喜欢猫', null);
    const [opened] = memories.getSnapshot().items;
    if (!opened) throw new Error('nothing added');
    await meanwhile(opened.id);

    await memories.save('喜欢橘猫', opened);
    const stored = await kit.state.memoriesFor('c1');
    expect(stored.map((m) => m.content)).not.toContain('喜欢橘猫');
    expect(stored.map((m) => m.id)).not.toContain(opened.id);
    expect(memories.getSnapshot().items).toEqual(stored);
    expect(kit.notices).toEqual([T.memoryGone]);
  });

  it('an edit keeps a pin set elsewhere while its dialog was open', async () => {
    const memories = controllerFor('c1');
    await memories.save('喜欢猫', null);
    const [opened] = memories.getSnapshot().items;
    if (!opened) throw new Error('nothing added');
    await kit.state.togglePinMemory(opened.id, 'c1');

    await memories.save('喜欢橘猫', opened);
    expect((await kit.state.memoriesFor('c1')).map((m) => [m.content, m.pinned])).toEqual([['喜欢橘猫', true]]);
    expect(kit.notices).toEqual([]);
  });

  it('a group owner’s list holds only the group’s memories', async () => {
    await kit.addMemory('group_g1', '群里的事');
    await kit.addMemory('g1', '同名角色的事');
    const memories = controllerFor('group_g1');
    await memories.load();
    expect(memories.getSnapshot().items.map((m) => m.content)).toEqual(['群里的事']);
  });
});
