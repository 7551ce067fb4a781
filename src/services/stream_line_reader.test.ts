import { describe, expect, it } from 'vitest';
import { chunkEvent } from '../../test/support/fake_provider';
import { parseStreamLine, StreamLineReader } from './api_client';

const line = (payload: unknown, prefix = 'data: '): string => `${prefix}${typeof payload === 'string' ? payload : JSON.stringify(payload)}`;
const USAGE = { prompt_tokens: 5, completion_tokens: 2 };

/** A piece's line split around its text: what comes before the text's quotes and after them. */
function around(event: Record<string, unknown>, prefix = 'data: ', suffix = ''): (middle: string) => string {
  const [before, after] = `${prefix}${JSON.stringify(event)}${suffix}`.split('"MIDDLE"') as [string, string];
  return (middle) => `${before}${middle}${after}`;
}
/** What goes between a learned envelope's two parts: texts, and things that are not one JSON string. */
const MIDDLES = [
  '"下一段"',
  '""',
  '"a\\"b"',
  '"line\\nbreak\\u4e00"',
  '"\\\\"',
  '"\\ud800"',
  '"tab\there"',
  '"a","content":"b"',
  '"a" ',
  ' "a"',
  '"unfinished',
  'unquoted"',
  '42',
  'null',
  '"',
  '"a"}',
  '"x\\q"',
];

/** Every line read by one reader, as `parseStreamLine` reads each on its own. */
function expectSameAsParse(lines: readonly string[]): void {
  const reader = new StreamLineReader();
  expect(lines.map((l) => reader.read(l))).toEqual(lines.map((l) => parseStreamLine(l)));
}

describe('StreamLineReader reads every line as parseStreamLine does', () => {
  it.each([
    ['a text', around(chunkEvent({ content: 'MIDDLE' }))],
    ['a reasoning text', around(chunkEvent({ reasoning: 'MIDDLE' }))],
    ['a text with usage beside it', around({ ...chunkEvent({ content: 'MIDDLE' }), usage: USAGE })],
    ['no blank after data:', around(chunkEvent({ content: 'MIDDLE' }), 'data:')],
    ['blanks around the payload', around(chunkEvent({ content: 'MIDDLE' }), 'data:   ', '  ')],
  ])('after %s, for whatever then sits in its place', (_name, lineWith) => {
    expectSameAsParse([lineWith('"第一段"'), ...MIDDLES.map(lineWith), lineWith('"最后"')]);
  });

  it('an envelope whose text also appears elsewhere, or whose text key comes twice', () => {
    const echo = line({ ...chunkEvent({ content: 'same' }), model: 'same' });
    const twice = line(`{"choices":[{"delta":{"content":"first","content":"last"}}]}`);
    const later = (m: string) => line(`{"choices":[{"delta":{"content":"first","content":${m}}}]}`);
    const earlier = (m: string) => line(`{"choices":[{"delta":{"content":${m},"content":"last"}}]}`);
    expectSameAsParse([echo, echo.replace('"same","choices"', '"other","choices"'), twice, ...MIDDLES.map(later), ...MIDDLES.map(earlier)]);
  });

  it('lines of other kinds between known ones', () => {
    const known = around(chunkEvent({ content: 'MIDDLE' }));
    const bare = around(chunkEvent({ content: 'MIDDLE' }), '');
    expectSameAsParse([
      known('"一"'),
      '',
      ': keep-alive',
      'data: [DONE]',
      `event: ${bare('"x"')}`,
      bare('"x"'),
      known('"二"'),
      line(chunkEvent({ reasoning: '换成想法' })),
      known('"三"'),
      line({ ...chunkEvent({ content: '' }), usage: USAGE }),
      known('"四"'),
    ]);
  });

  it('a provider whose envelope changes on every line', () => {
    const lines = Array.from({ length: 300 }, (_, i) => line({ ...chunkEvent({ content: `第${i}段` }), created: i }));
    expectSameAsParse(lines);
  });
});
