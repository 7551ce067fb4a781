import { describe, expect, it } from 'vitest';
import { splitKeywords } from './worldbook_keywords';

describe('splitKeywords', () => {
  it.each([
    ['ASCII and full-width commas with blanks and empty pieces', '王都, 骑士团，魔法 ,, ', ['王都', '骑士团', '魔法']],
    ['the enumeration comma stays inside one keyword', '王都、骑士团', ['王都、骑士团']],
    ['semicolons, spaces and line breaks do not separate', 'a;b c\nd', ['a;b c\nd']],
    ['repeats and order are kept', 'b,a,b', ['b', 'a', 'b']],
    ['an empty text gives no keywords', '', []],
    ['only commas and blanks give no keywords', ' ,，, ', []],
  ])('%s', (_name, text, expected) => {
    expect(splitKeywords(text)).toEqual(expected);
  });
});
