import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderConfig } from '../models/models';
import { jsonReply, modelsReply, textReply } from '../../test/support/fake_provider';
import { appendModels, ModelGroupController, ModelListRequests, type PickModels } from './model_lists';
import { oneShotTexts as T } from './one_shot_texts';
import { createOneShotKit, type OneShotKit } from './one_shot_test_kit';

let kit: OneShotKit;

beforeEach(async () => {
  kit = await createOneShotKit();
});
afterEach(() => kit.close());

/** A picker that answers `answer` and remembers what it was offered. */
function picker(answer: string[] | null): PickModels & { offered: Array<readonly string[]>; offeredAsAdded: string[] } {
  const offered: Array<readonly string[]> = [];
  const offeredAsAdded: string[] = [];
  const pick = (models: readonly string[], added: readonly string[]) => {
    offered.push(models);
    added.forEach((name) => offeredAsAdded.push(name));
    return Promise.resolve(answer);
  };
  return Object.assign(pick, { offered, offeredAsAdded });
}

async function storedProvider(id: string): Promise<ProviderConfig | undefined> {
  return (await kit.state.db.getProviders()).find((p) => p.id === id);
}

describe('appendModels', () => {
  it('appends newly chosen names after the existing group without duplicates', () => {
    expect(appendModels(['a', 'b'], ['c', 'a', 'd'])).toEqual(['a', 'b', 'c', 'd']);
    expect(appendModels([], [])).toEqual([]);
  });
});

describe('connection test', () => {
  it.each<[string, ReturnType<typeof modelsReply>, RegExp]>([
    ['a model list is a working connection', modelsReply(['m1']), /^连接成功$/],
    ['an error status tells the status and body', textReply(401, 'bad key'), /^连接失败: HTTP 401: bad key/],
  ])('%s', async (_name, reply, notice) => {
    kit.provider.enqueue('models', reply);
    await new ModelListRequests(kit.oneShot).testConnection(' sk-typed ', ` ${kit.provider.baseUrl} `);
    expect(kit.notices).toHaveLength(1);
    expect(kit.notices[0]).toMatch(notice);
    expect(kit.provider.calls('models')[0]?.headers['authorization']).toBe('Bearer sk-typed');
  });
});

describe('the provider dialog’s model fetch', () => {
  it('offers the fetched names, and a stored provider keeps the chosen group at once', async () => {
    const provider = await kit.addProvider({ id: 'p1', models: ['old'] });
    kit.provider.enqueue('models', modelsReply(['gpt-4o', 'o1', 'deepseek-chat']));
    const pick = picker(['o1', 'gpt-4o']);

    const chosen = await new ModelListRequests(kit.oneShot).pickForDialog(provider, 'sk-test', kit.provider.baseUrl, pick, ['old']);

    expect(pick.offered).toEqual([['gpt-4o', 'o1', 'deepseek-chat']]);
    // the dialog's group so far is offered as added, so the picker marks it instead of offering it again
    expect(pick.offeredAsAdded).toEqual(['old']);
    expect(chosen).toEqual(['o1', 'gpt-4o']);
    expect((await storedProvider('p1'))?.models).toEqual(['o1', 'gpt-4o']);
  });

  it('a provider not stored yet only gets the choice back', async () => {
    kit.provider.enqueue('models', modelsReply(['m1']));
    const chosen = await new ModelListRequests(kit.oneShot).pickForDialog(null, 'k', kit.provider.baseUrl, picker(['m1']));
    expect(chosen).toEqual(['m1']);
    expect(await kit.state.db.getProviders()).toEqual([]);
  });

  it.each<[string, string[] | null]>([
    ['a dismissed picker', null],
    ['a picker confirmed with nothing chosen', []],
  ])('%s changes nothing', async (_name, answer) => {
    const provider = await kit.addProvider({ id: 'p1', models: ['old'] });
    kit.provider.enqueue('models', modelsReply(['m1']));
    expect(await new ModelListRequests(kit.oneShot).pickForDialog(provider, 'k', kit.provider.baseUrl, picker(answer))).toBeNull();
    expect((await storedProvider('p1'))?.models).toEqual(['old']);
    expect(kit.notices).toEqual([]);
  });

  it.each<[string, ReturnType<typeof modelsReply>, RegExp]>([
    ['an empty list', jsonReply({ data: [] }), /^未获取到模型$/],
    ['no data list', jsonReply({ object: 'list' }), /^未获取到模型$/],
    ['an error status', textReply(500, 'boom'), /^获取失败: HTTP 500: boom/],
    ['an answer that is not JSON', textReply(200, '<html>'), /^获取失败: /],
  ])('%s offers nothing and tells why', async (_name, reply, notice) => {
    kit.provider.enqueue('models', reply);
    const pick = picker(['x']);
    expect(await new ModelListRequests(kit.oneShot).pickForDialog(null, 'k', kit.provider.baseUrl, pick)).toBeNull();
    expect(pick.offered).toEqual([]);
    expect(kit.notices).toHaveLength(1);
    expect(kit.notices[0]).toMatch(notice);
  });

  it('a dialog closed while fetching offers nothing and tells nobody', async () => {
    kit.provider.enqueue('models', { ...modelsReply(['m1']), statusAfterMs: 50 });
    const pick = picker(['m1']);
    const pending = new ModelListRequests(kit.oneShot).pickForDialog(null, 'k', kit.provider.baseUrl, pick);
    await kit.provider.waitForCalls(1);
    kit.leave();
    expect(await pending).toBeNull();
    expect(pick.offered).toEqual([]);
    expect(kit.notices).toEqual([]);
  });
});

describe('the model switch sheet’s fetch', () => {
  it.each<[string, boolean, string]>([
    ['no provider chosen', false, ''],
    ['a provider without a key', true, ''],
  ])('%s asks for a key and sends nothing', async (_name, withProvider, apiKey) => {
    const provider = withProvider ? await kit.addProvider({ api_key: apiKey }) : null;
    expect(await new ModelListRequests(kit.oneShot).fetchFor(provider)).toBeNull();
    expect(kit.notices).toEqual([T.modelsNeedKey]);
    expect(kit.provider.calls()).toHaveLength(0);
  });

  it('gives the provider’s names in their order', async () => {
    const provider = await kit.addProvider({ api_key: 'sk-switch' });
    kit.provider.enqueue('models', modelsReply(['b', 'a']));
    expect(await new ModelListRequests(kit.oneShot).fetchFor(provider)).toEqual(['b', 'a']);
    expect(kit.provider.calls('models')[0]?.headers['authorization']).toBe('Bearer sk-switch');
  });

  it('a failure tells the status', async () => {
    const provider = await kit.addProvider();
    kit.provider.enqueue('models', textReply(503, 'busy'));
    expect(await new ModelListRequests(kit.oneShot).fetchFor(provider)).toBeNull();
    expect(kit.notices[0]).toMatch(/^获取失败: HTTP 503: busy/);
  });
});

describe('the model group sheet', () => {
  it('choosing and removing are shown and stored at once; removing keeps the default', async () => {
    const provider = await kit.addProvider({ id: 'p1', models: ['a', 'b', 'c'], model: 'a' });
    const group = new ModelGroupController(kit.oneShot, provider);
    const chosen = group.choose('c');
    expect(group.getSnapshot().defaultModel).toBe('c');
    await chosen;
    await group.remove(2);
    expect(group.getSnapshot()).toMatchObject({ models: ['a', 'b'], defaultModel: 'c' });
    expect(await storedProvider('p1')).toMatchObject({ models: ['a', 'b'], model: 'c' });
  });

  it.each<[string, string[], string, string[], string[], string]>([
    ['appends after the group without duplicates, keeping the default', ['a', 'b'], 'b', ['c', 'a', 'd'], ['a', 'b', 'c', 'd'], 'b'],
    ['makes the first name the default when there was none', [], '', ['x', 'y'], ['x', 'y'], 'x'],
  ])('adding %s', async (_name, models, model, picked, expected, expectedDefault) => {
    const provider = await kit.addProvider({ id: 'p1', models, model });
    kit.provider.enqueue('models', modelsReply(['a', 'c', 'd', 'x', 'y']));
    const group = new ModelGroupController(kit.oneShot, provider);
    await group.add(picker(picked));
    expect(group.getSnapshot()).toEqual({ models: expected, defaultModel: expectedDefault, loading: false });
    expect(await storedProvider('p1')).toMatchObject({ models: expected, model: expectedDefault });
  });

  it('is loading while fetching; a dismissed picker stores nothing', async () => {
    const provider = await kit.addProvider({ id: 'p1', models: ['a'], model: 'a' });
    kit.provider.enqueue('models', { ...modelsReply(['b']), statusAfterMs: 50 });
    const group = new ModelGroupController(kit.oneShot, provider);
    const adding = group.add(picker(null));
    await kit.provider.waitForCalls(1);
    expect(group.getSnapshot().loading).toBe(true);
    await adding;
    expect(group.getSnapshot()).toEqual({ models: ['a'], defaultModel: 'a', loading: false });
    expect((await storedProvider('p1'))?.models).toEqual(['a']);
  });

  it('a model’s context window is stored for it and goes when the model is removed', async () => {
    const provider = await kit.addProvider({ id: 'p1', models: ['a', 'b'], model: 'a' });
    const group = new ModelGroupController(kit.oneShot, provider);
    const stored = new Promise<void>((done) => {
      const stop = kit.state.subscribe(() => {
        if (kit.state.contextWindows.get('p1', 'b') !== 8192) return;
        stop();
        done();
      });
    });
    group.setContextWindow('b', 8192);
    await stored;
    await group.remove(1);
    expect(kit.state.contextWindows.get('p1', 'b')).toBeNull();
    expect(kit.notices).toEqual([]);
  });

  it('a change the store refuses is taken back on the sheet and told, and the stored group stays', async () => {
    const provider = await kit.addProvider({ id: 'p1', models: ['a', 'b', 'c'], model: 'a' });
    await kit.sql("CREATE TRIGGER refuse BEFORE INSERT ON providers BEGIN SELECT RAISE(ABORT, '磁盘已满'); END");
    const group = new ModelGroupController(kit.oneShot, provider);

    await group.choose('c');
    expect(group.getSnapshot()).toMatchObject({ models: ['a', 'b', 'c'], defaultModel: 'a' });
    await group.remove(0);
    expect(group.getSnapshot()).toMatchObject({ models: ['a', 'b', 'c'], defaultModel: 'a' });
    expect(kit.notices).toHaveLength(2);
    for (const notice of kit.notices) expect(notice).toMatch(/^保存失败: .*磁盘已满/);
    expect(await storedProvider('p1')).toMatchObject({ models: ['a', 'b', 'c'], model: 'a' });

    // once the store takes writes again, the next change builds on what is stored
    await kit.sql('DROP TRIGGER refuse');
    await group.remove(1);
    expect(await storedProvider('p1')).toMatchObject({ models: ['a', 'c'], model: 'a' });
  });

  it('a failed fetch tells why and leaves the group', async () => {
    const provider = await kit.addProvider({ id: 'p1', models: ['a'], model: 'a' });
    kit.provider.enqueue('models', textReply(500, 'boom'));
    const group = new ModelGroupController(kit.oneShot, provider);
    await group.add(picker(['b']));
    expect(kit.notices[0]).toMatch(/^获取失败: HTTP 500: boom/);
    expect(group.getSnapshot()).toEqual({ models: ['a'], defaultModel: 'a', loading: false });
  });
});
