import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/models';
import { chatMemoryRequest, groupMemoryRequest } from './memory_requests';
import { asPromptTurns, modelContent, modelHistory } from './reply_stream';

const reply = (content: string, role = 'assistant') =>
  new ChatMessage({ id: content, session_id: 's', role, content, created_at: 1, sender_id: role === 'user' ? null : 'm1' });

describe('what a model may read of a stored message', () => {
  it.each([
    ['a plain reply', '今天去看海吧。', '今天去看海吧。'],
    ['a reply with a trailing error line', '今天去看\n[错误] 请求失败: 连接断开', '今天去看'],
    ['an error whose text runs over lines', '半句\n[错误] HTTP 500: line one\nline two', '半句'],
    ['a reply cut by a reload', '前半段\n\n[错误] 回复被中断：应用在回复完成前关闭了', '前半段'],
    ['a reply that is only an error line', '[错误] HTTP 401: bad key', null],
    ['an error line quoted in the middle of a line', '他说「[错误] 不算」', '他说「[错误] 不算」'],
    ['a member\'s notice for want of a provider', '（艾拉 未配置接口）', null],
    ['a reply that only ends like such a notice', '（笑）说我 未配置接口）', '（笑）说我 未配置接口）'],
    ['a reply that came back empty', '', null],
    ['a reply of blanks only', ' \n ', null],
    ['a user message edited to nothing', '', null, 'user'],
  ])('%s', (_name, content, expected, role = 'assistant') => {
    expect(modelContent(reply(content, role))).toBe(expected);
  });

  it('a user message stays as typed, error-like text included', () => {
    expect(modelContent(reply('[错误] 我自己写的', 'user'))).toBe('[错误] 我自己写的');
  });

  it('every request built from the history leaves the error lines out: replies, suggestions, memories', () => {
    const messages = [
      reply('你好', 'user'),
      reply('[错误] HTTP 500: boom'),
      reply('讲到一半\n[错误] 请求失败: 断开'),
      new ChatMessage({ id: 'sys', session_id: 's', role: 'system', content: '系统', created_at: 1 }),
    ];
    const readable = [
      ['user', '你好'],
      ['assistant', '讲到一半'],
    ];
    expect(modelHistory(messages).map((m) => [m.role, m.content])).toEqual(readable);
    expect(asPromptTurns(messages).map((m) => [m.role, m.content])).toEqual([...readable, ['assistant', '系统']]);
    expect(chatMemoryRequest(messages)?.slice(1).map((m) => [m.role, m.content])).toEqual(readable);
    expect(groupMemoryRequest(messages)?.slice(1).map((m) => m.content)).toEqual(['我：你好', 'm1：讲到一半']);
    // the stored messages are not touched
    expect(messages[2]?.content).toBe('讲到一半\n[错误] 请求失败: 断开');
  });
});
