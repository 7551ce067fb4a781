import { describe, expect, it } from 'vitest';
import { parseActionText, type RichSegment } from './action_text';

const act = (text: string): RichSegment => ({ text, isAction: true });
const say = (text: string): RichSegment => ({ text, isAction: false });

describe('parseActionText', () => {
  it.each<[string, string, RichSegment[]]>([
    ['full-width, speech, half-width', '（笑）你好(挥手)', [act('笑'), say('你好'), act('挥手')]],
    ['no parentheses', '今天天气不错', [say('今天天气不错')]],
    ['empty text', '', [say('')]],
    ['opening never closed', '（他转身离开', [say('（他转身离开')]],
    ['empty pair is speech', '（）', [say('（）')]],
    ['half-width open, full-width close', '(a）', [act('a')]],
    ['full-width open, half-width close', '（a)', [act('a')]],
    ['nested: only the inner pair', '（外(内)层）', [say('（外'), act('内'), say('层）')]],
    ['speech around an action', '嗯（点头）好的', [say('嗯'), act('点头'), say('好的')]],
    ['asterisks mean nothing', '*笑*', [say('*笑*')]],
    ['line break inside an action', '（抬头\n看你）', [act('抬头\n看你')]],
    ['adjacent actions', '(a)(b)', [act('a'), act('b')]],
  ])('%s', (_name, input, expected) => {
    expect(parseActionText(input)).toEqual(expected);
  });
});
