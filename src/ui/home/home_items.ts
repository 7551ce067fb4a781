import type { Character, ChatGroup } from '../../models/models';

export type HomeItem =
  | { kind: 'group'; key: string; group: ChatGroup; pinned: boolean; lastActivity: number }
  | { kind: 'character'; key: string; character: Character; pinned: boolean; lastActivity: number };

// One item per record: records are replaced when they change, so an unchanged record gives the
// same item and its row need not redraw.
const groupItems = new WeakMap<ChatGroup, HomeItem>();
const characterItems = new WeakMap<Character, HomeItem>();

function remembered<R extends object>(items: WeakMap<R, HomeItem>, record: R, make: (record: R) => HomeItem): HomeItem {
  let item = items.get(record);
  if (!item) {
    item = make(record);
    items.set(record, item);
  }
  return item;
}

const groupItem = (group: ChatGroup): HomeItem =>
  remembered(groupItems, group, (g) => ({ kind: 'group', key: `g:${g.id}`, group: g, pinned: g.pinned, lastActivity: g.last_activity }));

const characterItem = (character: Character): HomeItem =>
  remembered(characterItems, character, (c) => ({ kind: 'character', key: `c:${c.id}`, character: c, pinned: c.pinned, lastActivity: c.last_activity }));

/** Groups and characters together: pinned first, then newest activity; ties keep groups first. */
export function homeItems(groups: readonly ChatGroup[], characters: readonly Character[]): HomeItem[] {
  const items: HomeItem[] = [...groups.map(groupItem), ...characters.map(characterItem)];
  // Array.prototype.sort is stable, so equal items keep groups-then-characters creation order
  return items.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return b.lastActivity - a.lastActivity;
  });
}
