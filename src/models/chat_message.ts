import { col, readColumns, recordClass, type FieldsOf } from './columns';

const COLUMNS = {
  id: col.requiredText(),
  session_id: col.textOrNull(),
  group_id: col.textOrNull(),
  role: col.requiredText(),
  content: col.text(),
  reasoning: col.text(),
  sender_id: col.textOrNull(),
  created_at: col.integer(),
};

export type ChatMessageFields = FieldsOf<typeof COLUMNS>;

export class ChatMessage extends recordClass(COLUMNS) {
  static fromMap(input: unknown): ChatMessage {
    return new ChatMessage(readColumns(COLUMNS, 'ChatMessage', input));
  }

  /** Editing a message drops its reasoning. */
  copyWith(p: { content: string }): ChatMessage {
    return new ChatMessage({ ...this, content: p.content, reasoning: '' });
  }
}
