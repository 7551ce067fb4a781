import type { Character, ChatGroup } from '../../models/models';

export type HomeItem =
  | { kind: 'group'; key: string; group: ChatGroup; pinned: boolean; lastActivity: number }
  | { kind: 'character'; key: string; character: Character; pinned: boolean; lastActivity: number };

// One item per record: records are replaced when they change, so an unchanged record gives the
// same item and its row need not redraw.
const groupItems = new WeakMap<ChatGroup, HomeItem>();
const characterItems = new WeakMap<Character, HomeItem>();

function groupItem(group: ChatGroup): HomeItem {
  let item = groupItems.get(group);
  if (!item) {
    item = { kind: 'group', key: `g:${group.id}`, group, pinned: group.pinned, lastActivity: group.last_activity };
    groupItems.set(group, item);
  }
  return item;
}

function characterItem(character: Character): HomeItem {
  let item = characterItems.get(character);
  if (!item) {
    item = { kind: 'character', key: `c:${character.id}`, character, pinned: character.pinned, lastActivity: character.last_activity };
    characterItems.set(character, item);
  }
  return item;
}

/** Groups and characters together: pinned first, then newest activity; ties keep groups first. */
export function homeItems(groups: readonly ChatGroup[], characters: readonly Character[]): HomeItem[] {
  const items: HomeItem[] = [...groups.map(groupItem), ...characters.map(characterItem)];
  // Array.prototype.sort is stable, so equal items keep groups-then-characters creation order
  return items.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return b.lastActivity - a.lastActivity;
  });
}
