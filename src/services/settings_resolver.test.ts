import { describe, expect, it } from 'vitest';
import { createTestStore } from '../../test/support/store';
import { AppSettings, Character, ChatGroup, ProviderConfig } from '../models/models';
import {
  chatModelFor,
  chatProviderFor,
  findProvider,
  memberModelFor,
  memberProviderFor,
  resolveCharacter,
  resolveGroup,
  resolveSettings,
  shownModelNameFor,
} from './settings_resolver';

const app = new AppSettings({
  context_turns: 20,
  real_sense: true,
  memory_auto_prune: true,
  memory_limit: 500,
  auto_memory_every: 6,
  persona_name: '阿青',
  persona_gender: '女',
  persona_relation: '同学',
  persona_background: '大学生',
});

/** A character read from a row whose settings_json column holds `settingsJson`, as the store gives it. */
function stored(settingsJson: string | null, extra: Record<string, unknown> = {}): Character {
  return Character.fromMap({ id: 'c1', name: '小明', settings_json: settingsJson, ...extra });
}

describe('resolveSettings', () => {
  it('copies every field from its application key', () => {
    expect(resolveSettings(app).fields()).toEqual({
      contextTurns: 20,
      memoryAutoPrune: true,
      memoryLimit: 500,
      realSense: true,
      autoMemoryEvery: 6,
      personaName: '阿青',
      personaGender: '女',
      personaRelation: '同学',
      personaBackground: '大学生',
    });
  });
});

describe('resolveCharacter', () => {
  const base = resolveSettings(app).fields();

  it.each([
    ['integers and booleans of the right kind', '{"context_turns":8,"real_sense":false}', { contextTurns: 8, realSense: false }],
    [
      'every override key at once',
      '{"context_turns":4,"memory_auto_prune":false,"memory_limit":2000,"real_sense":false,"auto_memory_every":2}',
      { contextTurns: 4, memoryAutoPrune: false, memoryLimit: 2000, realSense: false, autoMemoryEvery: 2 },
    ],
    ['an integer written as a string', '{"context_turns":"8"}', {}],
    ['a number written with a fraction', '{"context_turns":12.0,"memory_limit":100.5}', {}],
    ['a number written with an exponent', '{"memory_limit":1e3}', {}],
    ['null', '{"context_turns":null,"real_sense":null}', {}],
    ['0 and 1 for booleans', '{"real_sense":0,"memory_auto_prune":1}', {}],
    ['a boolean for an integer key', '{"auto_memory_every":true}', {}],
    ['"memory_enabled", which overrides nothing', '{"memory_enabled":false}', {}],
    ['digits inside a string do not count', '{"note":"12.5","context_turns":9}', { contextTurns: 9 }],
    ['a fraction elsewhere does not spoil an integer', '{"x":[1.5],"context_turns":9}', { contextTurns: 9 }],
    ['column text that is not JSON', '{"context_turns":8', {}],
    ['column text of an array', '[8]', {}],
    ['a null column', null, {}],
  ])('%s', (_name, column, changes) => {
    expect(resolveCharacter(app, stored(column)).fields()).toEqual({ ...base, ...changes });
  });

  it('tells 12 from 12.0 in a row read back from the real store', async () => {
    const store = await createTestStore();
    await store.db.getCharacters(); // opens and creates the file
    await store.sql(
      `INSERT INTO characters (id, name, settings_json) VALUES
         ('whole', '甲', '{"context_turns":12}'), ('fraction', '乙', '{"context_turns":12.0}')`,
    );
    const [whole, fraction] = await Promise.all([store.db.getCharacter('whole'), store.db.getCharacter('fraction')]);
    expect(whole && resolveCharacter(app, whole).contextTurns).toBe(12);
    expect(fraction && resolveCharacter(app, fraction).contextTurns).toBe(20);
  });

  it('still refuses a fraction-written number after the character is copied', () => {
    const copy = stored('{"context_turns":12.0}').copyWith({ pinned: true });
    expect(resolveCharacter(app, copy).contextTurns).toBe(20);
  });

  it('reads the parsed map of a character built in code', () => {
    const built = new Character({ id: 'c2', name: '乙', settings_json: { context_turns: 30, real_sense: 'no' } });
    expect(resolveCharacter(app, built).fields()).toEqual({ ...base, contextTurns: 30 });
  });

  it.each([
    ['empty name, own gender', { user_gender: '男' }, { personaGender: '男' }],
    [
      'all four texts',
      { user_name: '老板', user_gender: '男', user_relation: '雇主', user_background: '开店的' },
      { personaName: '老板', personaGender: '男', personaRelation: '雇主', personaBackground: '开店的' },
    ],
    ['blanks count as not empty', { user_relation: '  ' }, { personaRelation: '  ' }],
  ])('persona texts: %s', (_name, texts, changes) => {
    expect(resolveCharacter(app, stored('{}', texts)).fields()).toEqual({ ...base, ...changes });
  });
});

describe('resolveGroup', () => {
  const base = resolveSettings(app).fields();

  it('takes only the non-empty persona texts of the group', () => {
    const group = new ChatGroup({ id: 'g1', user_name: '群主', user_background: '', auto_memory_every: 3 });
    expect(resolveGroup(app, group).fields()).toEqual({ ...base, personaName: '群主' });
  });

  it('leaves everything to the application when the group sets nothing', () => {
    expect(resolveGroup(app, new ChatGroup({ id: 'g2' })).fields()).toEqual(base);
  });
});

const p1 = new ProviderConfig({ id: 'p1', name: '一', model: 'model-1' });
const p2 = new ProviderConfig({ id: 'p2', name: '二', model: 'model-2', is_default: true });
const p3 = new ProviderConfig({ id: 'p3', name: '三', model: 'model-3', is_default: true });
const p4 = new ProviderConfig({ id: 'p4', name: '四', model: 'model-4' });
const providers = [p1, p2, p3];

describe('provider lookup', () => {
  it.each([
    ['a known id', providers, 'p3', p3],
    ['an unknown id falls back to the first, not the default', providers, 'gone', p1],
    ['no id takes the first default', providers, null, p2],
    ['an empty id takes the first default', providers, '', p2],
    ['no default takes the first', [p4, p1], undefined, p4],
    ['no providers gives none', [], 'p1', undefined],
    ['no providers and no id gives none', [], null, undefined],
  ])('%s', (_name, list, id, expected) => {
    expect(findProvider(list, id)).toBe(expected);
  });
});

describe('one-to-one provider, model and shown name', () => {
  it.each([
    ['own provider, no model', { provider_id: 'p3' }, providers, p3, 'model-3', 'model-3'],
    ['own model over the provider model', { provider_id: 'p1', model: 'mine' }, providers, p1, 'mine', 'mine'],
    ['a vanished provider keeps the own model', { provider_id: 'gone', model: 'mine' }, providers, p1, 'mine', 'mine'],
    ['an empty model counts as none', { provider_id: null, model: '' }, providers, p2, 'model-2', 'model-2'],
    ['no provider registered', {}, [], undefined, '', '未配置接口'],
    ['no provider registered but an own model', { model: 'mine' }, [], undefined, 'mine', 'mine'],
  ])('%s', (_name, fields, list, provider, model, shown) => {
    const character = new Character({ id: 'c', name: '甲', ...fields });
    const resolved = chatProviderFor(list, character);
    expect(resolved).toBe(provider);
    expect(chatModelFor(character, resolved)).toBe(model);
    expect(shownModelNameFor(character, resolved)).toBe(shown);
  });

  it('uses the default provider before the character is loaded', () => {
    expect(chatProviderFor(providers, undefined)).toBe(p2);
    expect(shownModelNameFor(undefined, undefined)).toBe('未配置接口');
  });
});

describe('group member provider and model', () => {
  const alice = new Character({ id: 'a', name: 'A', provider_id: 'p1', model: 'alice-model' });
  const bob = new Character({ id: 'b', name: 'B', provider_id: 'p3' });

  it.each([
    ['nothing set on the group: each member its own', {}, [[p1, 'alice-model'], [p3, 'model-3']]],
    ['the group provider for every member', { provider_id: 'p2' }, [[p2, 'alice-model'], [p2, 'model-2']]],
    ['the group model for every member', { model: 'group-model' }, [[p1, 'group-model'], [p3, 'group-model']]],
    ['a vanished group provider falls back to the first', { provider_id: 'gone' }, [[p1, 'alice-model'], [p1, 'model-1']]],
  ])('%s', (_name, fields, expected) => {
    const group = new ChatGroup({ id: 'g', ...fields });
    const got = [alice, bob].map((member) => {
      const provider = memberProviderFor(providers, group, member);
      return [provider, memberModelFor(group, member, provider)];
    });
    expect(got).toEqual(expected);
  });
});
