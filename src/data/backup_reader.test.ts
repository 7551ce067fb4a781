import { describe, expect, it } from 'vitest';
import { NotABackupError, readBackup } from './backup_reader';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

async function read(bytes: Uint8Array, members: string[], maxString = 1 << 24): Promise<[string, unknown][]> {
  const seen: [string, unknown][] = [];
  await readBackup(bytes, new Set(members), (member, element) => {
    seen.push([member, element]);
  }, () => maxString);
  return seen;
}

/** What reading the whole text at once gives for the same members. */
function expected(text: string, members: string[]): [string, unknown][] {
  const data = JSON.parse(text) as Record<string, unknown>;
  return Object.entries(data).flatMap(([name, value]) =>
    members.includes(name) && Array.isArray(value) ? value.map((element): [string, unknown] => [name, element]) : [],
  );
}

describe('reading a backup element by element', () => {
  it.each([
    ['an empty object', '{}'],
    ['empty members', '{"messages":[],"characters":{}}'],
    ['pretty printed, CR LF', '{\r\n  "app": "quillbay",\r\n  "version": 2,\r\n  "messages": [\r\n    {"id": "1", "content": "你好"}\r\n  ]\r\n}'],
    ['escapes of every kind', String.raw`{"messages":[{"id":"a\"b\\c\/d\b\f\n\r\t","content":"\u4f60\u597D \ud83d\ude00"}]}`],
    ['a backslash just before the closing quote', String.raw`{"messages":[{"id":"x\\","c":"\\\\"}, "\\"]}`],
    ['numbers of every form', '{"messages":[{"a":0,"b":-0,"c":12.5,"d":1e3,"e":-2.5E-7,"f":3E+2}]}'],
    ['literals and nesting', '{"messages":[true,false,null,[1,[2,{"x":[]}]],{"a":{"b":{}}}]}'],
    ['members not asked for, of any shape', '{"x":{"messages":[1]},"y":[[["deep"]]],"messages":[{"id":"1"}],"z":"s","w":-1,"v":null}'],
    ['a member asked for that is not an array', '{"messages":{"id":"1"},"characters":"all"}'],
    ['non-ASCII member names', '{"角色":[1],"messages":[2]}'],
  ])('%s gives the elements that JSON.parse gives', async (_name, text) => {
    const members = ['messages', 'characters'];
    expect(await read(utf8(text), members)).toEqual(expected(text, members));
  });

  it('reads a member given twice both times (JSON.parse would keep the last)', async () => {
    expect(await read(utf8('{"messages":[{"id":"1"}],"messages":[{"id":"2"}]}'), ['messages'])).toEqual([
      ['messages', { id: '1' }],
      ['messages', { id: '2' }],
    ]);
  });

  it('skips a byte-order mark', async () => {
    expect(await read(utf8('\uFEFF{"messages":[1]}'), ['messages'])).toEqual([['messages', 1]]);
  });

  it('agrees with JSON.parse on generated backups', async () => {
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pieces = ['a', '林', '"', '\\', '\n', '\u0001', '😀', '/', ' ', '\u2028'];
    const text = (): string => Array.from({ length: Math.floor(random() * 12) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    const value = (depth: number): unknown => {
      const r = random();
      if (depth > 3 || r < 0.3) return text();
      if (r < 0.45) return Math.floor(random() * 1e6) / (random() < 0.5 ? 1 : 1000) * (random() < 0.3 ? -1 : 1);
      if (r < 0.55) return [true, false, null][Math.floor(random() * 3)];
      if (r < 0.75) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      return Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, () => [text(), value(depth + 1)]));
    };
    for (let round = 0; round < 200; round += 1) {
      const data = { app: 'quillbay', messages: Array.from({ length: 5 }, () => value(0)), other: value(0), characters: [value(0)] };
      const json = JSON.stringify(data, null, round % 2 === 0 ? 2 : undefined);
      expect(await read(utf8(json), ['messages', 'characters'])).toEqual(expected(json, ['messages', 'characters']));
    }
  });

  it.each([
    ['an empty file', ''],
    ['an array', '[{"messages":[]}]'],
    ['a string', '"quillbay"'],
    ['null', 'null'],
    ['a cut file', '{"messages":[{"id":"1"},{"id":'],
    ['a cut string', '{"messages":["abc'],
    ['a trailing comma in an element', '{"messages":[{"id":"1",}]}'],
    ['a trailing comma in a member', '{"messages":[1,]}'],
    ['a trailing comma in a skipped value', '{"x":[1,],"messages":[]}'],
    ['a bad escape', String.raw`{"messages":["\x"]}`],
    ['a short unicode escape', String.raw`{"x":"\u12","messages":[]}`],
    ['a bad number', '{"messages":[01]}'],
    ['a bare word', '{"x":quillbay}'],
    ['a missing colon', '{"messages" []}'],
    ['text after the object', '{"messages":[]} x'],
    ['two objects', '{}{}'],
    ['an unquoted name', '{messages:[]}'],
    ['a raw control character in an element', '{"messages":["a\u0001b"]}'],
    ['a line break inside a member name', '{"mess\nages":[]}'],
    ['a raw control character in the name of a member asked for', '{"messages\u0001":[1]}'],
  ])('refuses %s', async (_name, text) => {
    await expect(read(utf8(text), ['messages'])).rejects.toBeInstanceOf(NotABackupError);
  });

  it('refuses malformed UTF-8 in what it reads', async () => {
    const bytes = new Uint8Array([...utf8('{"messages":["'), 0xff, 0xfe, ...utf8('"]}')]);
    await expect(read(bytes, ['messages'])).rejects.toBeInstanceOf(NotABackupError);
  });

  it('skips an element holding a text longer than the limit, without reading it, and goes on', async () => {
    const text = `{"messages":[{"id":"1","content":"${'x'.repeat(10)}"},{"id":"2","content":"${'x'.repeat(11)}"},{"${'k'.repeat(11)}":1},"${'y'.repeat(11)}",{"id":"3"}]}`;
    expect(await read(utf8(text), ['messages'], 10)).toEqual([
      ['messages', { id: '1', content: 'xxxxxxxxxx' }],
      ['messages', { id: '3' }],
    ]);
  });

  it('waits for the sink before reading on', async () => {
    const order: string[] = [];
    await readBackup(utf8('{"messages":[1,2]}'), new Set(['messages']), async (_m, element) => {
      order.push(`start ${String(element)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`end ${String(element)}`);
    }, () => 100);
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });
});
