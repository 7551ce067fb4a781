import { describe, expect, it } from 'vitest';
import { hasNameMacros, replaceNameMacros } from './macros';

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
