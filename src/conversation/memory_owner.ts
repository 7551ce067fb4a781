import { GROUP_CONVERSATION } from '../data/db';

/**
 * Memories belong to a character id or to a group under a prefixed id, so one table and one
 * memory screen serve both; a group's draft is kept under the same name.
 */
const GROUP_OWNER_PREFIX = GROUP_CONVERSATION;

/** The owner id under which a group's memories are kept. */
export function groupMemoryOwner(groupId: string): string {
  return GROUP_OWNER_PREFIX + groupId;
}

/** The group id of a group's owner id; null for a character's. */
export function groupOfMemoryOwner(ownerId: string): string | null {
  return ownerId.startsWith(GROUP_OWNER_PREFIX) ? ownerId.slice(GROUP_OWNER_PREFIX.length) : null;
}
