import { describe, expect, it } from 'vitest';
import { WorldbookEntry } from '../../models/models';
import { ManualClock } from '../../platform/clock';
import { entryFromForm, formOf, splitKeywords } from './worldbook_form';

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

describe('entryFromForm', () => {
  const clock = new ManualClock(1_700_000_000_000);

  it('refuses a blank name', () => {
    expect(entryFromForm({ name: '  ', keywords: 'a', content: 'c', enabled: true }, null, clock)).toBeNull();
  });

  it('builds a new global entry with trimmed texts and a fresh id', () => {
    const entry = entryFromForm({ name: ' 王都 ', keywords: '城,，堡', content: ' 王都在北方 \n', enabled: false }, null, clock);
    expect(entry?.toMap()).toEqual({
      id: expect.stringMatching(/^1700000000000\d{3}$/),
      character_id: null,
      name: '王都',
      keywords: '["城","堡"]',
      content: '王都在北方',
      enabled: 0,
      created_at: 1_700_000_000_000,
    });
  });

  it('an edit keeps id and created_at and round-trips through the form', () => {
    const old = new WorldbookEntry({ id: 'w1', name: '旧', keywords: ['a', 'b'], content: 'x', created_at: 5 });
    const form = formOf(old);
    expect(form).toEqual({ name: '旧', keywords: 'a, b', content: 'x', enabled: true });
    const saved = entryFromForm({ ...form, name: '新' }, old, clock);
    expect(saved).toMatchObject({ id: 'w1', created_at: 5, name: '新', keywords: ['a', 'b'] });
  });

  it.each([
    ['content edited, keyword text untouched: the keywords stay whole', (k: string) => k, ['北境, 王都', '骑士团']],
    ['keyword text edited: it is split again', (k: string) => `${k}，魔法`, ['北境', '王都', '骑士团', '魔法']],
  ])('a keyword holding a comma (from a card): %s', (_name, edit, expected) => {
    const old = new WorldbookEntry({ id: 'w2', name: '北方', keywords: ['北境, 王都', '骑士团'], content: 'x', created_at: 5 });
    const form = formOf(old);
    const saved = entryFromForm({ ...form, keywords: edit(form.keywords), content: '新的内容' }, old, clock);
    expect(saved).toMatchObject({ keywords: expected, content: '新的内容' });
  });
});
