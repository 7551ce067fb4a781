import { col, readColumns, recordClass, type FieldsOf } from './columns';

const COLUMNS = {
  id: col.requiredText(),
  character_id: col.textOrNull(),
  name: col.text(),
  keywords: col.list(),
  content: col.text(),
  enabled: col.boolean(true),
  created_at: col.integer(),
};

export type WorldbookEntryFields = FieldsOf<typeof COLUMNS>;

export class WorldbookEntry extends recordClass(COLUMNS) {
  static fromMap(input: unknown): WorldbookEntry {
    return new WorldbookEntry(readColumns(COLUMNS, 'WorldbookEntry', input));
  }

  copyWith(p: { enabled: boolean }): WorldbookEntry {
    return new WorldbookEntry({ ...this, enabled: p.enabled });
  }
}
