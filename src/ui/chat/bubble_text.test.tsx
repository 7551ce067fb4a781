// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { parseActionText, type RichSegment } from '../../utils/action_text';
import { BubbleText, NOTHING_SETTLED, paragraphsOf, settleText, type SettledText, type TextPiece } from './bubble_text';

afterEach(cleanup);

const speech = (text: string): RichSegment => ({ text, isAction: false });
const action = (text: string): RichSegment => ({ text, isAction: true });
const piece = (text: string, isAction = false, closes = false): TextPiece => ({ text, isAction, closes });

describe('paragraphsOf', () => {
  it.each<[string, RichSegment[], TextPiece[][]]>([
    ['one line', [speech('你好')], [[piece('你好')]]],
    ['the break stays with its paragraph', [speech('一\n二')], [[piece('一\n')], [piece('二')]]],
    ['an empty line is a paragraph of its break', [speech('一\n\n二')], [[piece('一\n')], [piece('\n')], [piece('二')]]],
    ['a last break opens no empty paragraph', [speech('一\n')], [[piece('一\n')]]],
    ['nothing', [speech('')], []],
    [
      'an action across a break closes in the later paragraph',
      [speech('他'), action('笑\n点头'), speech('好')],
      [[piece('他'), piece('笑\n', true)], [piece('点头', true, true), piece('好')]],
    ],
    ['an action ending at a break closes before it', [action('挥手\n'), speech('走吧')], [[piece('挥手\n', true, true)], [piece('走吧')]]],
  ])('%s', (_name, segments, expected) => {
    expect(paragraphsOf(segments)).toEqual(expected);
  });

  it.each(['（笑）你好\n（挥手\n再见）好的\n\n', '第一段。\n第二段（还没说完', '\n\n（\n）'])(
    'every arriving prefix of %j keeps all of its text, in order',
    (full) => {
      for (let n = 0; n <= full.length; n++) {
        const segments = parseActionText(full.slice(0, n), { openEnd: true });
        const drawn = paragraphsOf(segments).flat().map((p) => p.text).join('');
        expect(drawn).toBe(segments.map((s) => s.text).join(''));
      }
    },
  );
});

describe('settleText', () => {
  /** Grows `full` piece by piece as a stream would, checking each step against a whole parse. */
  const grow = (full: string, step: number): SettledText => {
    let settled = NOTHING_SETTLED;
    for (let n = 0; n <= full.length; n += step) {
      const text = full.slice(0, Math.min(n, full.length));
      settled = settleText(settled, text);
      expect(text.startsWith(settled.prefix)).toBe(true);
      const rest = text.slice(settled.prefix.length);
      const drawn = [...settled.paragraphs, ...(rest === '' ? [] : paragraphsOf(parseActionText(rest, { openEnd: true })))];
      expect(drawn, JSON.stringify(text)).toEqual(paragraphsOf(parseActionText(text, { openEnd: true })));
    }
    return settled;
  };

  // a fixed sequence of odd texts: parentheses of both widths, unclosed and empty pairs, blank lines
  const random = (seed: number, length: number): string => {
    const letters = ['字', '字', '字', '\n', '\n', '（', '）', '(', ')', 'a'];
    let x = seed;
    return Array.from({ length }, () => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return letters[x % letters.length] ?? '';
    }).join('');
  };

  it.each([
    ['plain paragraphs', '第一段。\n第二段。\n\n第三段'],
    ['an action across a break', '他（笑\n点头）好\n下一段'],
    ['an opener that never closes', '好啊 (\n第二段\n第三段'],
    ['an empty pair and a stray closer', '（）\n）好\n（走）\n'],
    ...Array.from({ length: 12 }, (_, i) => [`odd text ${i}`, random(i + 1, 120)]),
  ])('%s draws the same paragraphs as a whole parse at every step', (_name, full) => {
    for (const step of [1, 3, 7]) grow(full, step);
  });

  it.each([
    ['settles up to the last break', '第一段。\n第二段。\n第三', '第一段。\n第二段。\n'],
    ['holds a paragraph whose action is still open', '第一段。\n（笑\n点头', '第一段。\n'],
    ['lets it go once the action closes', '第一段。\n（笑\n点头）\n好', '第一段。\n（笑\n点头）\n'],
  ])('%s', (_name, full, prefix) => {
    expect(grow(full, 1).prefix).toBe(prefix);
  });

  it('a piece within the last line parses nothing again', () => {
    const settled = settleText(NOTHING_SETTLED, '第一段。\n第二');
    expect(settleText(settled, '第一段。\n第二段')).toBe(settled);
    // another text altogether starts afresh
    expect(settleText(settled, '别的\n话').prefix).toBe('别的\n');
  });
});

describe('BubbleText', () => {
  it('a growing reply keeps the elements of the paragraphs it has finished', () => {
    const view = render(<BubbleText content={'第一段。\n第二'} arriving actionColor="red" />);
    const first = view.container.firstElementChild;
    view.rerender(<BubbleText content={'第一段。\n第二段。\n第三'} arriving actionColor="red" />);
    expect(view.container.children).toHaveLength(3);
    expect(view.container.firstElementChild).toBe(first);
    expect(view.container.textContent).toBe('第一段。\n第二段。\n第三');
  });

  it('draws actions in italics in the given colour, with room after the closing piece only', () => {
    const view = render(<BubbleText content={'（笑\n点头）好'} arriving={false} actionColor="rgb(1, 2, 3)" />);
    const actions = [...view.container.querySelectorAll<HTMLElement>('[data-action="true"]')];
    expect(actions.map((el) => el.textContent)).toEqual(['笑\n', '点头']);
    expect(actions.map((el) => el.style.fontStyle)).toEqual(['italic', 'italic']);
    expect(actions.map((el) => el.style.color)).toEqual(['rgb(1, 2, 3)', 'rgb(1, 2, 3)']);
    expect(actions.map((el) => el.style.paddingRight)).toEqual(['', '0.15em']);
  });
});
