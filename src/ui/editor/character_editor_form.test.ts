import { describe, expect, it } from 'vitest';
import { AppSettings, Character, ProviderConfig } from '../../models/models';
import { characterFromForm, modelControlFor, openCharacterForm, willUseText } from './character_editor_form';

const settings = AppSettings.defaults().copyWith({
  personaName: '阿明',
  personaGender: '女',
  personaRelation: '朋友',
  personaBackground: '学生',
  contextTurns: 30,
  memoryLimit: 800,
  autoMemoryEvery: 9,
  memoryAutoPrune: false,
  memoryEnabled: false,
  realSense: false,
});

const NOW = 1_700_000_000_000;

describe('a new character', () => {
  it('with only a name stores empty texts, no provider or model, and the application values', () => {
    const form = openCharacterForm(undefined, settings, '1700000000000001');
    const saved = characterFromForm({ ...form, name: '  小橘 ' }, undefined, NOW, settings);
    expect(saved.toMap()).toEqual({
      id: '1700000000000001',
      name: '小橘',
      avatar: '',
      persona: '',
      personality: '',
      tone: '',
      background: '',
      greeting: '',
      chat_background: '',
      provider_id: null,
      model: null,
      reply_style: 'default',
      worldbook_ids: '[]',
      settings_json:
        '{"context_turns":30,"memory_limit":800,"auto_memory_every":9,"memory_auto_prune":false,"memory_enabled":false,"real_sense":false}',
      // the persona's values, untouched, are stored as "use the persona"
      user_name: '',
      user_gender: '',
      user_relation: '',
      user_background: '',
      pinned: 0,
      last_activity: 0,
      created_at: NOW,
    });
  });

  it('trims the texts and saves blank provider and model choices as none', () => {
    const form = openCharacterForm(undefined, settings, 'x');
    const saved = characterFromForm(
      { ...form, name: 'a', persona: ' p ', greeting: '\n你好\n', model: '   ', providerId: '', uname: ' 我 ' },
      undefined,
      NOW,
      settings,
    );
    expect([saved.persona, saved.greeting, saved.model, saved.provider_id, saved.user_name]).toEqual([
      'p',
      '你好',
      null,
      null,
      '我',
    ]);
  });
});

describe('"你的身份" follows the persona unless changed', () => {
  it.each<[string, Partial<Record<'uname' | 'ugender' | 'urelation' | 'ubg', string>>, string[]]>([
    ['left as opened: all follow the persona', {}, ['', '', '', '']],
    ['typed back to the persona value, blanks around: still follows', { uname: ' 阿明 ' }, ['', '', '', '']],
    ['a changed name is the character’s own', { uname: '小明' }, ['小明', '', '', '']],
    ['cleared fields follow the persona as well', { ugender: '', ubg: '  ' }, ['', '', '', '']],
    ['own relation and background', { urelation: '同桌', ubg: '转学生' }, ['', '', '同桌', '转学生']],
  ])('%s', (_name, change, expected) => {
    const form = { ...openCharacterForm(undefined, settings, 'x'), name: 'n', ...change };
    const saved = characterFromForm(form, undefined, NOW, settings);
    expect([saved.user_name, saved.user_gender, saved.user_relation, saved.user_background]).toEqual(expected);
  });

  it('compares with the persona at saving, so a persona changed meanwhile keeps the typed value', () => {
    const form = openCharacterForm(undefined, settings, 'x');
    const later = settings.copyWith({ personaName: '阿亮' });
    expect(characterFromForm({ ...form, name: 'n' }, undefined, NOW, later).user_name).toBe('阿明');
  });
});

describe('editing a character', () => {
  const stored = Character.fromMap({
    id: 'c1',
    name: '小橘',
    avatar: 'asset:c',
    provider_id: 'p-gone',
    model: 'my-model',
    reply_style: 'short',
    worldbook_ids: '["w1","w2"]',
    settings_json: '{"context_turns":100,"memory_limit":"many","real_sense":true,"memory_enabled":1}',
    user_name: '',
    user_gender: '男',
    pinned: 1,
    last_activity: 555,
    created_at: 444,
  });

  it('opens with its own values and falls back per key where a value is missing or of another kind', () => {
    const form = openCharacterForm(stored, settings, 'unused');
    expect(form).toMatchObject({
      charId: 'c1',
      avatar: 'asset:c',
      providerId: 'p-gone',
      model: 'my-model',
      replyStyle: 'short',
      worldbookIds: ['w1', 'w2'],
      contextTurns: 100,
      memoryLimit: 800,
      realSense: true,
      memoryEnabled: false,
      autoMemoryEvery: 9,
      uname: '阿明',
      ugender: '男',
    });
  });

  it('does not take a number written with a fraction as an integer', () => {
    const c = Character.fromMap({ id: 'c2', name: 'n', settings_json: '{"context_turns":12.0}' });
    expect(openCharacterForm(c, settings, 'x').contextTurns).toBe(30);
  });

  it('keeps pin, last activity and creation time, and an unclamped stored value', () => {
    const saved = characterFromForm(openCharacterForm(stored, settings, 'x'), stored, NOW, settings);
    expect([saved.pinned, saved.last_activity, saved.created_at]).toEqual([true, 555, 444]);
    expect(saved.settings_json['context_turns']).toBe(100);
    expect(saved.model).toBe('my-model');
    expect(saved.provider_id).toBe('p-gone');
  });

  it('keeps an identity value of its own that the persona has come to share, so a later persona change does not reach it', () => {
    // the stored gender "男" was set for this character; the persona now reads "男" too
    const sameAsPersona = settings.copyWith({ personaGender: '男' });
    const saved = characterFromForm(openCharacterForm(stored, sameAsPersona, 'x'), stored, NOW, sameAsPersona);
    expect([saved.user_name, saved.user_gender]).toEqual(['', '男']);
  });

  it('never touches the edited record’s own worldbook list', () => {
    const form = openCharacterForm(stored, settings, 'x');
    form.worldbookIds.push('w3');
    expect(stored.worldbook_ids).toEqual(['w1', 'w2']);
  });
});

describe('the model control and the "将使用" line', () => {
  const withModels = new ProviderConfig({
    id: 'p1',
    name: 'A',
    base_url: 'http://a.test/v1',
    model: 'm-default',
    models: ['m1', 'm2'],
  });
  const withoutModels = new ProviderConfig({ id: 'p2', name: 'B', base_url: 'http://b.test', model: 'b-default' });

  it.each([
    ['no provider', undefined, 'm1', { kind: 'field' }, null],
    ['a provider without models', withoutModels, '', { kind: 'field' }, 'http://b.test · b-default'],
    ['a listed model', withModels, 'm2', { kind: 'select', options: ['m1', 'm2'], selected: 'm2' }, 'http://a.test/v1 · m2'],
    [
      'a model outside the list',
      withModels,
      'other',
      { kind: 'select', options: ['m1', 'm2'], selected: '' },
      'http://a.test/v1 · other',
    ],
    ['an empty model text', withModels, '', { kind: 'select', options: ['m1', 'm2'], selected: '' }, 'http://a.test/v1 · m-default'],
    // saved trimmed: blanks alone follow the default model, blanks around a name are dropped
    ['a model text of blanks only', withoutModels, '   ', { kind: 'field' }, 'http://b.test · b-default'],
    ['a model text with blanks around it', withoutModels, ' b-large ', { kind: 'field' }, 'http://b.test · b-large'],
  ])('%s', (_name, provider, model, control, line) => {
    expect(modelControlFor(provider, model)).toEqual(control);
    expect(willUseText(provider, model)).toBe(line);
  });
});
