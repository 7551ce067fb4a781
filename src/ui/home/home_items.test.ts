import { describe, expect, it } from 'vitest';
import { Character, ChatGroup } from '../../models/models';
import { homeItems } from './home_items';

const char = (id: string, last_activity: number, pinned = false) =>
  new Character({ id, name: id, last_activity, pinned, created_at: 1 });
const group = (id: string, last_activity: number, pinned = false) =>
  new ChatGroup({ id, name: id, last_activity, pinned, created_at: 1 });

describe('homeItems', () => {
  it.each<[string, ChatGroup[], Character[], string[]]>([
    ['a pinned character with no activity beats a recent unpinned group', [group('g1', 900)], [char('c1', 0, true)], ['c:c1', 'g:g1']],
    ['unpinned items by newest activity', [], [char('old', 10), char('new', 20), char('mid', 15)], ['c:new', 'c:mid', 'c:old']],
    ['equal activity and pin: the group first', [group('g1', 50)], [char('c1', 50)], ['g:g1', 'c:c1']],
    [
      'pinned items also order by activity',
      [group('g1', 5, true)],
      [char('c1', 9, true), char('c2', 100)],
      ['c:c1', 'g:g1', 'c:c2'],
    ],
    [
      'ties keep creation order within each kind',
      [group('g1', 0), group('g2', 0)],
      [char('c1', 0), char('c2', 0)],
      ['g:g1', 'g:g2', 'c:c1', 'c:c2'],
    ],
    [
      'a clone (activity 0) sorts at the end of the unpinned items',
      [group('g1', 30)],
      [char('c1', 0, true), char('c2', 40), char('c2-copy', 0)],
      ['c:c1', 'c:c2', 'g:g1', 'c:c2-copy'],
    ],
    ['nothing gives nothing', [], [], []],
  ])('%s', (_name, groups, characters, expected) => {
    expect(homeItems(groups, characters).map((item) => item.key)).toEqual(expected);
  });

  it('leaves the state lists untouched', () => {
    const characters = [char('a', 1), char('b', 2)];
    homeItems([], characters);
    expect(characters.map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('home items of unchanged records', () => {
  it('keep their identity, so their rows need not redraw; a replaced record gets a new item', () => {
    const a = char('a', 1);
    const b = char('b', 2);
    const before = homeItems([], [a, b]);
    const moved = b.copyWith({ lastActivity: 9 });
    const after = homeItems([], [a, moved]);
    expect(after.find((i) => i.key === 'c:a')).toBe(before.find((i) => i.key === 'c:a'));
    expect(after.find((i) => i.key === 'c:b')).not.toBe(before.find((i) => i.key === 'c:b'));
    expect(after.map((i) => i.key)).toEqual(['c:b', 'c:a']);
  });
});
