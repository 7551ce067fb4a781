import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completionReply, FakeProvider, textReply } from '../../test/support/fake_provider';
import { ApiClient, ApiException } from './api_client';
import {
  applyCard,
  buildCardMessages,
  cardValueText,
  generateCard,
  NOT_AN_OBJECT_ERROR,
  NOT_JSON_ERROR,
  parseCardAnswer,
  stripJson,
} from './character_generator';

const OBJ = '{"name":"小橘","tone":"软"}';

describe('stripJson', () => {
  it.each([
    ['a fence with a language tag', '```json\n' + OBJ + '\n```', OBJ],
    ['a fence without a tag', '```\n' + OBJ + '\n```', OBJ],
    ['a fence on one line keeps only the braces', '```' + OBJ + '```', OBJ],
    ['prose before and after', '好的，这是角色：\n' + OBJ + '\n希望你喜欢！', OBJ],
    ['blank space around', '  \n' + OBJ + '\n\t ', OBJ],
    ['no brace at all is returned whole', '  抱歉，我无法生成  ', '抱歉，我无法生成'],
    ['a first "{" after the last "}" is returned whole', '} 中间 {', '} 中间 {'],
    ['an array of one object becomes the object', '[' + OBJ + ']', OBJ],
    ['an array of two objects spans both', '[{"a":1},{"b":2}]', '{"a":1},{"b":2}'],
    ['an empty answer stays empty', '', ''],
    ['nested braces keep the outermost pair', 'x {"a":{"b":1}} y', '{"a":{"b":1}}'],
    ['a fence without its closing line', '```json\n' + OBJ, OBJ],
  ])('%s', (_name, input, expected) => {
    expect(stripJson(input)).toBe(expected);
  });
});

describe('parseCardAnswer', () => {
  it('fills all six fields from a fenced answer', () => {
    const answer =
      '```json\n{"name":"小橘","persona":"猫娘","personality":"傲娇","tone":"喵","background":"流浪","greeting":"主人好"}\n```';
    expect(parseCardAnswer(answer)).toEqual({
      name: '小橘',
      persona: '猫娘',
      personality: '傲娇',
      tone: '喵',
      background: '流浪',
      greeting: '主人好',
    });
  });

  it('gives a null name and empty texts for missing or null keys', () => {
    expect(parseCardAnswer('{"persona":"p","tone":null}')).toEqual({
      name: null,
      persona: 'p',
      personality: '',
      tone: '',
      background: '',
      greeting: '',
    });
    expect(parseCardAnswer('{"name":null}').name).toBeNull();
  });

  it.each([
    ['a number', 12, '12'],
    ['a fraction', 2.5, '2.5'],
    ['a boolean', false, 'false'],
    ['an object', { a: '一' }, '{"a":"一"}'],
    ['an array', ['x', 1], '["x",1]'],
  ])('writes %s as its plain text', (_name, value, expected) => {
    expect(parseCardAnswer(JSON.stringify({ tone: value })).tone).toBe(expected);
    expect(cardValueText(value)).toBe(expected);
  });

  it.each([
    ['an empty answer', ''],
    ['prose without braces', '抱歉，我无法生成'],
    ['reversed braces', '} {'],
    ['an array of two objects', '[{"name":"a"},{"name":"b"}]'],
    ['broken JSON inside braces', '{"name": 小橘}'],
  ])('throws a syntax error in Chinese for %s', (_name, answer) => {
    expect(() => parseCardAnswer(answer)).toThrow(new SyntaxError(NOT_JSON_ERROR));
  });

  it.each([
    ['a bare string', '"小橘"'],
    ['a number', '42'],
    ['null', 'null'],
  ])('refuses %s that parses but is not an object', (_name, answer) => {
    expect(() => parseCardAnswer(answer)).toThrow(NOT_AN_OBJECT_ERROR);
  });
});

describe('buildCardMessages', () => {
  it('sends the fixed system line and the trimmed description between the fixed texts', () => {
    expect(buildCardMessages('  一个活泼的猫娘 \n')).toEqual([
      { role: 'system', content: '你是角色卡生成器，只输出 JSON。' },
      {
        role: 'user',
        content:
          '你是角色卡生成器。根据描述生成一个角色，严格返回 JSON（不要多余文字），字段：name, persona, personality, tone, background, greeting(开场白,一句话)。\n描述：一个活泼的猫娘\n仅返回 JSON。',
      },
    ]);
  });
});

describe('applyCard', () => {
  const current = { name: '旧名', persona: 'a', personality: 'b', tone: 'c', background: 'd', greeting: 'e' };

  it('keeps the typed name when the answer has none and clears the other missing fields', () => {
    expect(applyCard(current, parseCardAnswer('{"tone":"新"}'))).toEqual({
      name: '旧名',
      persona: '',
      personality: '',
      tone: '新',
      background: '',
      greeting: '',
    });
  });

  it('takes an empty name from the answer over the typed one', () => {
    expect(applyCard(current, parseCardAnswer('{"name":""}')).name).toBe('');
  });
});

describe('generateCard over loopback', () => {
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = await FakeProvider.start();
  });
  afterAll(async () => {
    await provider.close();
  });

  const request = (model: string) => ({
    apiKey: 'sk-test',
    baseUrl: provider.baseUrl,
    model,
    description: ' 猫娘 ',
  });

  it('sends exactly the two messages, the default temperature and the chosen model', async () => {
    provider.enqueue('complete', completionReply('```json\n{"name":"小橘","tone":3}\n```'));
    const before = provider.calls('complete').length;
    const card = await generateCard(new ApiClient(), request('chosen-model'));
    expect(card).toMatchObject({ name: '小橘', tone: '3', persona: '' });
    const sent = provider.calls('complete')[before];
    expect(sent?.path).toBe('/v1/chat/completions');
    expect(sent?.headers['authorization']).toBe('Bearer sk-test');
    expect(sent?.json).toEqual({
      model: 'chosen-model',
      messages: buildCardMessages('猫娘'),
      stream: false,
      temperature: 0.8,
    });
  });

  it('passes the client error on for a failing status and the syntax error for an empty answer', async () => {
    provider.enqueue('complete', textReply(500, 'boom'));
    await expect(generateCard(new ApiClient(), request('m'))).rejects.toThrow(new ApiException('HTTP 500: boom'));
    provider.enqueue('complete', completionReply(''));
    await expect(generateCard(new ApiClient(), request('m'))).rejects.toThrow(new SyntaxError(NOT_JSON_ERROR));
  });
});
