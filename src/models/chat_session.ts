import { col, readColumns, recordClass, type FieldsOf } from './columns';

const COLUMNS = {
  id: col.requiredText(),
  character_id: col.requiredText(),
  title: col.text(),
  created_at: col.integer(),
  updated_at: col.integer(),
};

export type ChatSessionFields = FieldsOf<typeof COLUMNS>;

export class ChatSession extends recordClass(COLUMNS) {
  static fromMap(input: unknown): ChatSession {
    return new ChatSession(readColumns(COLUMNS, 'ChatSession', input));
  }
}
