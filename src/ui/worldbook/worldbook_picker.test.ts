import { describe, expect, it } from 'vitest';
import { toggleChoice } from './worldbook_picker';

describe('worldbook picker choice', () => {
  it.each([
    ['ticking appends in the order chosen', ['b'], 'a', ['b', 'a']],
    ['unticking removes and keeps the rest in order', ['a', 'b', 'c'], 'b', ['a', 'c']],
    ['ids of deleted entries stay untouched', ['gone', 'a'], 'a', ['gone']],
  ])('%s', (_name, chosen, id, expected) => {
    const before = [...chosen];
    expect(toggleChoice(chosen, id)).toEqual(expected);
    expect(chosen).toEqual(before);
  });
});
