import { col, nullable, readColumns, recordClass, type FieldsOf } from './columns';

const COLUMNS = {
  id: col.requiredText(),
  name: col.text(),
  avatar: col.text(),
  background: col.text(),
  member_ids: col.list(),
  reply_mode: col.text('natural'),
  max_replies: col.integer(1),
  user_name: col.text(),
  user_gender: col.text(),
  user_relation: col.text(),
  user_background: col.text(),
  pinned: col.boolean(false),
  provider_id: col.textOrNull(),
  model: col.textOrNull(),
  reply_style: col.text('default'),
  auto_memory_every: col.integer(),
  last_activity: col.integer(),
  worldbook_ids: col.list(),
  created_at: col.integer(),
  updated_at: col.integer(),
};

export type ChatGroupFields = FieldsOf<typeof COLUMNS>;

export class ChatGroup extends recordClass(COLUMNS) {
  static fromMap(input: unknown): ChatGroup {
    return new ChatGroup(readColumns(COLUMNS, 'ChatGroup', input));
  }

  copyWith(p: {
    providerId?: string | null;
    model?: string | null;
    worldbookIds?: readonly string[] | null;
    pinned?: boolean | null;
    lastActivity?: number | null;
    updatedAt?: number | null;
  }): ChatGroup {
    return new ChatGroup({
      ...this,
      provider_id: nullable(p.providerId, this.provider_id),
      model: nullable(p.model, this.model),
      worldbook_ids: p.worldbookIds ?? this.worldbook_ids,
      pinned: p.pinned ?? this.pinned,
      last_activity: p.lastActivity ?? this.last_activity,
      updated_at: p.updatedAt ?? this.updated_at,
    });
  }
}
