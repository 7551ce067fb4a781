/** The group editor's working values: filled once on opening, turned into one record on save. */
import { ChatGroup, type AppSettings, type Character } from '../../models/models';

export type GroupForm = {
  gid: string;
  name: string;
  avatar: string;
  memberIds: string[];
  replyMode: string;
  maxReplies: number;
  replyStyle: string;
  autoMemoryEvery: number;
  uname: string;
  ugender: string;
  ubg: string;
  worldbookIds: string[];
  backgroundPath: string;
};

function ownOr(own: string | undefined, fallback: string): string {
  return own !== undefined && own !== '' ? own : fallback;
}

export function openGroupForm(
  group: ChatGroup | undefined,
  initialMemberIds: readonly string[] | undefined,
  settings: AppSettings,
  newId: string,
): GroupForm {
  return {
    gid: group?.id ?? newId,
    name: group?.name ?? '',
    avatar: group?.avatar ?? '',
    memberIds: [...(group ? group.member_ids : (initialMemberIds ?? []))],
    replyMode: group?.reply_mode ?? 'natural',
    maxReplies: group?.max_replies ?? 1,
    replyStyle: group?.reply_style ?? 'default',
    // a stored 0 means "no automatic memory"; the editor shows and saves the global interval instead
    autoMemoryEvery: group && group.auto_memory_every >= 1 ? group.auto_memory_every : settings.auto_memory_every,
    uname: ownOr(group?.user_name, settings.persona_name),
    ugender: ownOr(group?.user_gender, settings.persona_gender),
    ubg: ownOr(group?.user_background, settings.persona_background),
    worldbookIds: [...(group?.worldbook_ids ?? [])],
    backgroundPath: group?.background ?? '',
  };
}

export type GroupCheck = { ok: true } | { ok: false; reason: 'name' | 'members' };

export function checkGroupForm(form: GroupForm): GroupCheck {
  if (form.name.trim() === '') return { ok: false, reason: 'name' };
  if (form.memberIds.length < 2) return { ok: false, reason: 'members' };
  return { ok: true };
}

/**
 * The complete record to store. The provider and model chosen in the group chat have no control
 * here, so an edit keeps them instead of silently dropping the user's choice.
 */
export function groupFromForm(form: GroupForm, edited: ChatGroup | undefined, nowMs: number): ChatGroup {
  return new ChatGroup({
    id: edited?.id ?? form.gid,
    name: form.name.trim(),
    avatar: form.avatar,
    background: form.backgroundPath,
    member_ids: form.memberIds,
    reply_mode: form.replyMode,
    max_replies: form.maxReplies,
    user_name: form.uname.trim(),
    user_gender: form.ugender.trim(),
    user_background: form.ubg.trim(),
    user_relation: '',
    pinned: edited?.pinned ?? false,
    provider_id: edited?.provider_id ?? null,
    model: edited?.model ?? null,
    reply_style: form.replyStyle,
    auto_memory_every: form.autoMemoryEvery,
    last_activity: edited?.last_activity ?? 0,
    worldbook_ids: form.worldbookIds,
    created_at: edited?.created_at ?? nowMs,
    updated_at: 0,
  });
}

/** Characters that can still join, in the list's order. */
export function memberCandidates(characters: readonly Character[], memberIds: readonly string[]): Character[] {
  return characters.filter((c) => !memberIds.includes(c.id));
}

/** Drops the first occurrence only, so a repeated id keeps its other places. */
export function withoutFirst(ids: readonly string[], id: string): string[] {
  const i = ids.indexOf(id);
  return i < 0 ? [...ids] : [...ids.slice(0, i), ...ids.slice(i + 1)];
}
