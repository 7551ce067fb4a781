import { col, readColumns, recordClass, type FieldsOf } from './columns';

const COLUMNS = {
  id: col.requiredText(),
  message_id: col.requiredText(),
  content: col.text(),
  reasoning: col.text(),
  created_at: col.integer(),
};

export type ReplyVariantFields = FieldsOf<typeof COLUMNS>;

/** Another version of an assistant reply; the message row holds the one shown. */
export class ReplyVariant extends recordClass(COLUMNS) {
  static fromMap(input: unknown): ReplyVariant {
    return new ReplyVariant(readColumns(COLUMNS, 'ReplyVariant', input));
  }
}
