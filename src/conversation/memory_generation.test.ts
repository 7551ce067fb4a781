/*
 * Checks how generateMemory turns a stored conversation into one pinned memory, and which outcome
 * it returns when it cannot. A real ApiClient talks to a fake provider over its base URL, so the
 * tests can inspect the headers and body sent, while AppState on a fresh test store supplies
 * providers and messages and receives the memory. The owner id decides the source: a plain id
 * means a character's session, a "group_" prefix means a group's messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatGroup, ChatMessage, Character, ProviderConfig } from '../models/models';
import { ApiClient } from '../services/api_client';
import { AppState } from '../state/app_state';
import { fixedClock } from '../../test/support/clock';
import { completionReply, FakeProvider, textReply } from '../../test/support/fake_provider';
import { createTestStore } from '../../test/support/store';
import { generateMemory } from './memory_generation';
import { conversationTexts } from './texts';

let fake: FakeProvider;
let state: AppState;
/**
 * One fixed clock serves the store, the state and generateMemory, so they agree on the time.
 */
const clock = fixedClock();

beforeEach(async () => {
  fake = await FakeProvider.start();
  const store = await createTestStore({ clock });
  state = new AppState(store.db, { clock });
  await state.init();
});

afterEach(async () => {
  await fake.close();
});

/**
 * Both providers share the fake's address, so a request shows which one was used only by its key
 * and model: k1 with default-model, or k2 with other-model.
 */
async function addProviders() {
  // The character points at "other"; generation must still use the default one.
  await state.addProvider(new ProviderConfig({ id: 'main', name: '主', base_url: fake.baseUrl, api_key: 'k1', model: 'default-model' }));
  await state.addProvider(new ProviderConfig({ id: 'other', name: '次', base_url: fake.baseUrl, api_key: 'k2', model: 'other-model' }));
}

describe('generateMemory', () => {
  it('without any provider reports it, sends nothing and never turns busy', async () => {
    let started = false;
    // No character c1 exists either, so the missing provider is reported ahead of anything about
    // the owner. The callback would set started if work began.
    expect(await generateMemory(state, 'c1', new ApiClient(), clock, () => (started = true))).toEqual({ kind: 'noProvider' });
    expect(fake.calls()).toHaveLength(0);
    expect(started).toBe(false);
  });

  it('for a character never chatted with creates its empty session and reports no conversation', async () => {
    await addProviders();
    await state.addCharacter(new Character({ id: 'c1', name: '艾拉' }));
    expect(await generateMemory(state, 'c1', new ApiClient(), clock)).toEqual({ kind: 'noConversation' });
    // The session is created even though the outcome is noConversation, so the call leaves a row
    // behind without sending a request.
    expect(await state.db.getSessionsForCharacter('c1')).toHaveLength(1);
    expect(fake.calls()).toHaveLength(0);
  });

  it('sends the whole conversation to the default provider and stores the answer as one pinned memory', async () => {
    await addProviders();
    await state.addCharacter(new Character({ id: 'c1', name: '艾拉', provider_id: 'other', model: 'own-model' }));
    const session = await state.getOrCreateSession('c1');
    // The stored system message is there to show the role mapping: it goes out as assistant, which
    // leaves the generation prompt as the only system message.
    const roles = ['user', 'assistant', 'system', 'user'];
    for (const [i, role] of roles.entries()) {
      await state.insertMessage(new ChatMessage({ id: `m${i}`, session_id: session.id, role, content: `第${i}句`, created_at: i + 1 }));
    }
    // Outer whitespace is trimmed, but the inner line break stays: two lines make one memory, not
    // two.
    fake.enqueue('complete', completionReply('  喜欢猫\n住在北方  '));

    const outcome = await generateMemory(state, 'c1', new ApiClient(), clock);

    expect(outcome.kind).toBe('stored');
    const [call] = fake.calls('complete');
    expect(call?.headers['authorization']).toBe('Bearer k1');
    expect(call?.json).toMatchObject({
      model: 'default-model',
      messages: [
        { role: 'system', content: conversationTexts.memoryGeneratePrompt },
        { role: 'user', content: '第0句' },
        { role: 'assistant', content: '第1句' },
        { role: 'assistant', content: '第2句' },
        { role: 'user', content: '第3句' },
      ],
    });
    const memories = await state.memoriesFor('c1');
    expect(memories.map((m) => [m.content, m.pinned])).toEqual([['喜欢猫\n住在北方', true]]);
  });

  it('for a group owner reads the group messages by the id after "group_"', async () => {
    await addProviders();
    await state.addGroup(new ChatGroup({ id: 'g1', name: '群' }));
    await state.insertMessage(new ChatMessage({ id: 'x1', group_id: 'g1', role: 'user', content: '大家好', created_at: 1 }));
    await state.insertMessage(new ChatMessage({ id: 'x2', group_id: 'g1', role: 'assistant', sender_id: 'c1', content: '你好', created_at: 2 }));

    expect((await generateMemory(state, 'group_g1', new ApiClient(), clock)).kind).toBe('stored');
    // The member's text goes out without a sender name, and the array must match in length, so no
    // further message may be sent.
    expect(fake.calls('complete')[0]?.json).toMatchObject({
      messages: [{ role: 'system' }, { role: 'user', content: '大家好' }, { role: 'assistant', content: '你好' }],
    });
    // Messages are found under the bare id g1, but the memory is filed under the full owner id,
    // prefix included.
    expect(await state.memoriesFor('group_g1')).toHaveLength(1);
  });

  // Both cases resolve with an outcome and do not reject. Whitespace alone counts as empty, since
  // nothing is left after trimming.
  it.each([
    ['a blank answer stores nothing', completionReply('  \n '), 'empty'],
    ['a failing request stores nothing', textReply(500, 'boom'), 'failed'],
  ])('%s', async (_name, reply, kind) => {
    await addProviders();
    await state.addGroup(new ChatGroup({ id: 'g1', name: '群' }));
    await state.insertMessage(new ChatMessage({ id: 'x1', group_id: 'g1', role: 'user', content: '嗨', created_at: 1 }));
    fake.enqueue('complete', reply);
    const outcome = await generateMemory(state, 'group_g1', new ApiClient(), clock);
    expect(outcome.kind).toBe(kind);
    // The check on kind narrows the outcome type so that error can be read; the line above has
    // already pinned the kind for each row.
    if (outcome.kind === 'failed') expect(String(outcome.error)).toContain('HTTP 500');
    expect(await state.memoriesFor('group_g1')).toHaveLength(0);
  });
});
