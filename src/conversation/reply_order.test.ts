import { describe, expect, it } from 'vitest';
import { allModeOrder, answersYes, naturalModeOrder } from './reply_order';

const A = { name: '阿明' };
const B = { name: '小白' };
const C = { name: 'Cat' };
const names = (list: { name: string }[]) => list.map((m) => m.name);

describe('all mode order', () => {
  it.each([
    ['nobody named keeps member order', '你们好', ['阿明', '小白', 'Cat']],
    ['mentioned members go first in member order, not mention order', 'Cat 和小白在吗', ['小白', 'Cat', '阿明']],
    ['a name inside a longer word still counts', 'Catherine 来了', ['Cat', '阿明', '小白']],
    ['matching is case-sensitive', 'cat 来了', ['阿明', '小白', 'Cat']],
  ])('%s', (_label, text, expected) => {
    expect(names(allModeOrder([A, B, C], text))).toEqual(expected);
  });
});

describe('natural mode order', () => {
  it.each([
    [0, ['阿明', '小白', 'Cat']],
    [1, ['小白', 'Cat', '阿明']],
    [5, ['Cat', '阿明', '小白']],
    [-1, ['Cat', '阿明', '小白']],
  ])('cursor %i rotates the members', (cursor, expected) => {
    expect(names(naturalModeOrder([A, B, C], cursor))).toEqual(expected);
  });

  it('no members give an empty cycle', () => {
    expect(naturalModeOrder([], 3)).toEqual([]);
  });
});

describe('yes/no answer', () => {
  it.each([
    ['是', true],
    ['  我觉得是的 ', true],
    ['否', false],
    ['', false],
    ['yes', false],
  ])('%j → %s', (answer, expected) => {
    expect(answersYes(answer)).toBe(expected);
  });
});
