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

describe('parseActionText of a reply still arriving', () => {
  it.each<[string, string, RichSegment[]]>([
    ['an opened action is one already', '好的。（慢慢走到窗边，', [say('好的。'), act('慢慢走到窗边，')]],
    ['a bare opener shows nothing yet', '好的。（', [say('好的。')]],
    ['only a bare opener', '(', [say('')]],
    ['after a closed action', '（笑）嗯(点', [act('笑'), say('嗯'), act('点')]],
    ['the inner of two openers', '（外（内', [say('（外'), act('内')]],
    ['an empty pair opens nothing', '嗯（）', [say('嗯（）')]],
    ['a stray closer after the opener opens nothing', '（a）b）', [act('a'), say('b）')]],
    ['no opener: plain speech', '你好', [say('你好')]],
  ])('%s', (_name, input, expected) => {
    expect(parseActionText(input, { openEnd: true })).toEqual(expected);
  });

  /** Each character's part as drawn: speech, action, or a parenthesis the markup drops. */
  function kinds(text: string, segments: RichSegment[]): string {
    let out = '';
    let at = 0;
    for (const segment of segments) {
      if (segment.isAction) {
        out += 'd';
        at += 1;
        out += 'a'.repeat(segment.text.length);
        at += segment.text.length;
        if (at < text.length && '）)'.includes(text[at] ?? '')) {
          out += 'd';
          at += 1;
        }
      } else {
        out += 's'.repeat(segment.text.length);
        at += segment.text.length;
      }
    }
    // a bare opener at the end is dropped while the reply arrives
    return out + 'd'.repeat(text.length - at);
  }

  // nesting cannot be foreseen: "（外" is drawn as an action until the inner pair shows it was not
  it.each([
    '好的。（慢慢走到窗边，推开窗）你看，雪停了。',
    '（笑）你好(挥手)再见（转身离开）',
    '先说话(a）然后（b)最后',
    '（抬头\n看你）\n（又低下头）嗯。',
  ])('every arriving prefix of %j draws each character as the whole reply will', (full) => {
    const final = kinds(full, parseActionText(full));
    for (let n = 0; n <= full.length; n++) {
      const prefix = full.slice(0, n);
      const shown = kinds(prefix, parseActionText(prefix, { openEnd: true }));
      expect(shown, prefix).toBe(final.slice(0, n));
    }
  });
});
