import { describe, expect, it } from 'vitest';
import { drawChanceMacros, hasNameMacros, replaceNameMacros } from './macros';

describe('name placeholders', () => {
  it.each([
    ['{{char}} greets {{user}}.', 'Aria greets 小明.'],
    ['{{CHAR}} and {{User}}', 'Aria and 小明'],
    ['<BOT> <bot> <char> <USER> <user>', 'Aria Aria Aria 小明 小明'],
    ['{{ char }} {{charname}} <bots> {char}', '{{ char }} {{charname}} <bots> {char}'],
    ['', ''],
  ])('%j', (text, expected) => {
    expect(replaceNameMacros(text, 'Aria', '小明')).toBe(expected);
    // a text is known to hold placeholders exactly when they change it
    expect(hasNameMacros(text)).toBe(expected !== text);
  });

  it('takes names literally, with no replacement patterns', () => {
    expect(replaceNameMacros('{{user}}', 'c', '$& $1 $$')).toBe('$& $1 $$');
  });
});

describe('notes and reversed text', () => {
  it.each([
    ['{{// the writer’s note}}你好', '你好'],
    ['a{{comment: 别删}}b{{hidden_key:钥匙}}c{{COMMENT:x}}', 'abc'],
    ['{{// about {{char}} and {{user}}}}!', '!'],
    ['{{reverse:{{char}}}} {{Reverse:天地}}', 'airA 地天'],
    // not a macro of the format, or not closed: left as written
    ['{{//open {{random:a,b}}', '{{//open {{random:a,b}}'],
  ])('%j', (text, expected) => {
    expect(replaceNameMacros(text, 'Aria', '小明')).toBe(expected);
  });
});

describe('chance macros', () => {
  const low = () => 0;
  const high = () => 0.999;

  it.each([
    ['{{random:早上好,晚上好}}', low, '早上好'],
    ['{{random:早上好,晚上好}}', high, '晚上好'],
    ['{{RANDOM:a\\,b,c}}', low, 'a,b'],
    ['{{random:{{user}},你}}', low, '{{user}}'],
    ['{{roll:6}} {{roll:D20}}', high, '6 20'],
    ['{{roll:d6}}', low, '1'],
    ['{{roll:0}} {{roll:many}}', low, '{{roll:0}} {{roll:many}}'],
    ['no macros {{char}}', high, 'no macros {{char}}'],
  ])('%j', (text, random, expected) => {
    expect(drawChanceMacros(text, random)).toBe(expected);
  });

  it('picks the same choice for the same text, whatever the chance', () => {
    const text = '{{pick:红,黄,蓝,绿}}';
    const picked = drawChanceMacros(text, low);
    expect(['红', '黄', '蓝', '绿']).toContain(picked);
    expect(drawChanceMacros(text, high)).toBe(picked);
  });
});
