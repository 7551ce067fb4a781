import { describe, expect, it } from 'vitest';
import { prettyJsonBytes } from './pretty_json_bytes';

const reference = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value, null, 2));

describe('prettyJsonBytes', () => {
  it.each<[string, unknown]>([
    ['a backup with every kind of member', {
      app: 'quillbay',
      version: 2,
      settings: [{ key: 'app', value: '{"persona_name":"你"}' }],
      empty: [],
      characters: [
        { id: 'c1', name: '小雪 ☃ 😀', note: '第一行\n第二行\t"引号"', provider_id: null, pinned: 1 },
        { id: 'c2', nested: { list: [1, [2, { deep: true }]], map: {} } },
      ],
      sparse: [undefined, () => 1, null, 0.35, -0, 1e21],
      skipped: undefined,
      fn: () => 1,
      object: { a: [] },
      lone: 'x\ud800y',
      last: 'end',
    }],
    ['an empty object', {}],
    ['an object with only skipped members', { a: undefined }],
    ['an array', [1, { a: '二' }]],
    ['a string', '文本'],
    ['an object with toJSON', { toJSON: () => ({ swapped: '是' }) }],
    ['an array member with toJSON', { rows: Object.assign([1, 2], { toJSON: () => 'custom' }) }],
  ])('gives the same bytes as JSON.stringify for %s', (_name, value) => {
    expect(prettyJsonBytes(value)).toEqual(reference(value));
  });

  it('gives null where JSON.stringify gives no text', () => {
    expect(prettyJsonBytes(undefined)).toBeNull();
    expect(prettyJsonBytes(() => 1)).toBeNull();
  });
});
