import { col, readColumns, recordClass, type FieldsOf } from './columns';

const COLUMNS = {
  id: col.requiredText(),
  character_id: col.textOrNull(),
  content: col.text(),
  pinned: col.boolean(false),
  created_at: col.integer(),
};

export type MemoryItemFields = FieldsOf<typeof COLUMNS>;

export class MemoryItem extends recordClass(COLUMNS) {
  static fromMap(input: unknown): MemoryItem {
    return new MemoryItem(readColumns(COLUMNS, 'MemoryItem', input));
  }

  copyWith(p: { content?: string | null; pinned?: boolean | null }): MemoryItem {
    return new MemoryItem({ ...this, content: p.content ?? this.content, pinned: p.pinned ?? this.pinned });
  }
}
