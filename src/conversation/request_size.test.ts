import { describe, expect, it } from 'vitest';
import { countHere, encodingForModel } from '../services/token_counter';
import { countUsers, prepareRequest, withReported } from './request_size';
import { requestSizeText, tooLongText } from './texts';

const turn = (role: string, content: string) => ({ role, content });
const longReply = (i: number) => `（第${i}轮）今天外面一直在下雨，店里的客人比平时少了很多，我们聊了很久很久。`.repeat(6);

function chat(turns: number) {
  const history = [];
  for (let i = 1; i <= turns; i++) history.push(turn('user', `第${i}句`), turn('assistant', longReply(i)));
  return history;
}

describe('prepareRequest', () => {
  it('without a window sends the prompt itself and counts nothing', async () => {
    const prompt = [turn('system', '你是小明'), ...chat(80)];
    const prepared = await prepareRequest(prompt, null, 'gpt-4o', countUsers(prompt), countHere);
    expect(prepared).toEqual({ kind: 'send', messages: prompt, size: null });
    expect(prepared.kind === 'send' && prepared.messages).toBe(prompt);
  });

  it('with a window keeps the newest turns and tells their size and what was left out', async () => {
    const conversation = chat(60);
    const prompt = [turn('system', '你是小明'), ...conversation.slice(-40), turn('user', '还在吗')];
    const prepared = await prepareRequest(prompt, 2000, 'deepseek-chat', countUsers([...conversation, turn('user', '还在吗')]), countHere);
    if (prepared.kind !== 'send' || prepared.size === null) throw new Error('expected a fitted request');
    expect(prepared.messages.at(-1)).toEqual(turn('user', '还在吗'));
    expect(prepared.size.tokens).toBeLessThanOrEqual(2000 - 500);
    expect(prepared.size.droppedTurns).toBeGreaterThan(0);
    // Blocks count from the conversation's first turn: 40 turns were already cut before the prompt.
    const firstKept = Number(/^第(\d+)句$/.exec(prepared.messages[1]?.content ?? '')?.[1]);
    expect((firstKept - 1) % 4).toBe(0);
  });

  it('counts that cannot be made leave the request as built, and say so', async () => {
    const prompt = [turn('system', '你是小明'), ...chat(80)];
    const failing = () => Promise.reject(new Error('chunk failed to load'));
    const prepared = await prepareRequest(prompt, 2000, 'gpt-4o', countUsers(prompt), failing);
    expect(prepared.kind).toBe('uncounted');
    expect(prepared.kind === 'uncounted' && prepared.messages).toBe(prompt);
  });

  it('a newest message larger than the window is refused with the sizes', async () => {
    const prompt = [turn('system', '你是小明'), turn('user', '很长的话。'.repeat(2000))];
    const prepared = await prepareRequest(prompt, 4096, 'gpt-4o', countUsers(prompt), countHere);
    expect(prepared).toMatchObject({ kind: 'too_long', window: 4096, reserve: 1024 });
  });
});

describe('the counting encoding by model', () => {
  it.each([
    ['gpt-4', 'cl100k_base'],
    ['gpt-4-turbo', 'cl100k_base'],
    ['gpt-3.5-turbo', 'cl100k_base'],
    ['openai/gpt-4-0613', 'cl100k_base'],
    ['gpt-4o', 'o200k_base'],
    ['gpt-4o-mini', 'o200k_base'],
    ['gpt-4.1', 'o200k_base'],
    ['gpt-5', 'o200k_base'],
    ['deepseek-chat', 'o200k_base'],
    ['', 'o200k_base'],
  ])('%s counts by %s', (model, encoding) => {
    expect(encodingForModel(model)).toBe(encoding);
  });
});

describe('what the user reads', () => {
  it.each([
    [{ tokens: 5210, window: 8192, droppedTurns: 0, reported: false }, '上下文: 5,210 / 8,192 tokens（估算）'],
    [{ tokens: 5210, window: 8192, droppedTurns: 12, reported: false }, '上下文: 5,210 / 8,192 tokens（估算，省略了较早的 12 轮）'],
    [
      withReported({ tokens: 5210, window: 128000, droppedTurns: 4, reported: false, speaker: '林雪' }, { promptTokens: 5388, completionTokens: 90 }),
      '上下文（林雪）: 5,388 / 128,000 tokens（接口统计，省略了较早的 4 轮）',
    ],
  ])('%o', (size, text) => {
    expect(requestSizeText(size)).toBe(text);
  });

  it('the refusal names the limit', () => {
    expect(tooLongText(9120, 8192, 1024)).toContain('内容超出模型上下文上限');
    expect(tooLongText(9120, 8192, 1024)).toContain('9,120');
  });
});
