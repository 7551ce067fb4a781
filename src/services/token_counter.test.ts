import { describe, expect, it } from 'vitest';
import { CACHE_LIMIT, TokenCounter, loadTokenCounter } from './token_counter';

// Counts as tiktoken's own encodings give them (checked against an independent implementation).
const TABLE: Array<[label: string, text: string, o200k: number, cl100k: number]> = [
  ['English greeting', 'Hello, world!', 4, 4],
  ['English sentence', 'The quick brown fox jumps over the lazy dog.', 10, 10],
  ['Chinese sentence', '今天天气很好，我们一起去公园散步吧。', 13, 22],
  ['Chinese with an action', '（轻轻笑了一下）你终于来了，我在这里等了你好久。外面下着雨，快进来坐吧。', 30, 45],
  ['mixed Chinese and English', '我用 TypeScript 写了一个 React 组件，运行 npm test 全部通过！', 18, 20],
  ['emoji and a full-width tilde', '🌧️ 雨停了～', 8, 10],
  ['a control marker typed as text', '看这个 <|endoftext|> 标记', 11, 12],
  ['blank lines, spaces and a tab', '第一行\n\n  第二行\t结束', 8, 10],
  ['nothing', '', 0, 0],
];

describe('token counts', () => {
  it.each(TABLE)('%s: as the o200k and cl100k encodings count it', async (_label, text, o200k, cl100k) => {
    expect((await loadTokenCounter('o200k_base')).count(text)).toBe(o200k);
    expect((await loadTokenCounter('cl100k_base')).count(text)).toBe(cl100k);
  });

  it('o200k is the default encoding', async () => {
    const counter = await loadTokenCounter();
    expect(counter.encoding).toBe('o200k_base');
    expect(counter).toBe(await loadTokenCounter('o200k_base'));
  });

  it('a request counts as the chat format frames it: four per message and three opening the reply', async () => {
    const request = [
      { role: 'system', content: 'Hello, world!' },
      { role: 'user', content: '今天天气很好，我们一起去公园散步吧。' },
      { role: 'assistant', content: 'The quick brown fox jumps over the lazy dog.' },
    ];
    // What the library's own chat encoding gives for gpt-4o and gpt-4.
    expect((await loadTokenCounter('o200k_base')).countRequest(request)).toBe(42);
    expect((await loadTokenCounter('cl100k_base')).countRequest(request)).toBe(51);
    expect((await loadTokenCounter()).countRequest([])).toBe(3);
  });
});

describe('the per-text cache', () => {
  const counting = () => {
    const seen: string[] = [];
    const counter = new TokenCounter('o200k_base', (text) => {
      seen.push(text);
      return text.length;
    });
    return { counter, seen };
  };

  it('counts a text once, and a changed text again', () => {
    const { counter, seen } = counting();
    expect([counter.count('你好'), counter.count('你好'), counter.count('你好呀'), counter.count('你好')]).toEqual([2, 2, 3, 2]);
    expect(seen).toEqual(['你好', '你好呀']);
  });

  it('keeps a text in use while many others pass through, and lets unused ones go', () => {
    const { counter, seen } = counting();
    counter.count('常用');
    counter.count('只用一次');
    for (let i = 0; i < CACHE_LIMIT * 2; i++) {
      counter.count(`消息 ${i}`);
      if (i % 100 === 0) counter.count('常用');
    }
    seen.length = 0;
    counter.count('常用');
    counter.count('只用一次');
    expect(seen).toEqual(['只用一次']);
  });
});
