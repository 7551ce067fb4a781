import { col, readColumns, recordClass, type FieldsOf } from './columns';

const COLUMNS = {
  character_id: col.requiredText(),
  /** The card as read, JSON text, so an export keeps every field we have no column for. */
  card: col.text(),
  format: col.text(),
  imported_at: col.integer(),
};

export type CharacterCardFields = FieldsOf<typeof COLUMNS>;

/** The card a character was imported from. */
export class CharacterCard extends recordClass(COLUMNS) {
  static fromMap(input: unknown): CharacterCard {
    return new CharacterCard(readColumns(COLUMNS, 'CharacterCard', input));
  }
}
