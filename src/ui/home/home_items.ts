import type { Character, ChatGroup } from '../../models/models';

export type HomeItem =
  | { kind: 'group'; key: string; group: ChatGroup; pinned: boolean; lastActivity: number }
  | { kind: 'character'; key: string; character: Character; pinned: boolean; lastActivity: number };

/** Groups and characters together: pinned first, then newest activity; ties keep groups first. */
export function homeItems(groups: readonly ChatGroup[], characters: readonly Character[]): HomeItem[] {
  const items: HomeItem[] = [
    ...groups.map(
      (group): HomeItem => ({ kind: 'group', key: `g:${group.id}`, group, pinned: group.pinned, lastActivity: group.last_activity }),
    ),
    ...characters.map(
      (character): HomeItem => ({
        kind: 'character',
        key: `c:${character.id}`,
        character,
        pinned: character.pinned,
        lastActivity: character.last_activity,
      }),
    ),
  ];
  // Array.prototype.sort is stable, so equal items keep groups-then-characters creation order
  return items.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return b.lastActivity - a.lastActivity;
  });
}
