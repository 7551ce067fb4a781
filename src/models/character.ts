import { col, nullable, readColumns, recordClass, type FieldsOf } from './columns';

const COLUMNS = {
  id: col.requiredText(),
  name: col.requiredText(),
  avatar: col.text(),
  persona: col.text(),
  personality: col.text(),
  tone: col.text(),
  background: col.text(),
  greeting: col.text(),
  chat_background: col.text(),
  provider_id: col.textOrNull(),
  model: col.textOrNull(),
  reply_style: col.text('default'),
  worldbook_ids: col.list(),
  settings_json: col.map(),
  user_name: col.text(),
  user_gender: col.text(),
  user_relation: col.text(),
  user_background: col.text(),
  pinned: col.boolean(false),
  last_activity: col.integer(),
  created_at: col.integer(),
};

export type CharacterFields = FieldsOf<typeof COLUMNS>;

/**
 * The `settings_json` column text each read character came from: the JSON reader gives 12 for both
 * 12 and 12.0, and only an integer written without a fraction may override a setting.
 */
const settingsJsonTexts = new WeakMap<object, string>();

/** The `settings_json` column text a character was read from (kept by `copyWith`), if any. */
export function settingsJsonTextOf(record: object): string | undefined {
  return settingsJsonTexts.get(record);
}

export class Character extends recordClass(COLUMNS) {
  static fromMap(input: unknown): Character {
    const character = new Character(readColumns(COLUMNS, 'Character', input));
    const raw = (input as Record<string, unknown>).settings_json;
    // an empty map reads the same either way; most characters have one, and the start reads them all
    if (typeof raw === 'string' && raw !== '{}') settingsJsonTexts.set(character, raw);
    return character;
  }

  copyWith(p: {
    persona?: string | null;
    personality?: string | null;
    tone?: string | null;
    background?: string | null;
    greeting?: string | null;
    chatBackground?: string | null;
    providerId?: string | null;
    model?: string | null;
    worldbookIds?: readonly string[] | null;
    pinned?: boolean | null;
    lastActivity?: number | null;
  }): Character {
    const copy = new Character({
      ...this,
      persona: p.persona ?? this.persona,
      personality: p.personality ?? this.personality,
      tone: p.tone ?? this.tone,
      background: p.background ?? this.background,
      greeting: p.greeting ?? this.greeting,
      chat_background: p.chatBackground ?? this.chat_background,
      provider_id: nullable(p.providerId, this.provider_id),
      model: nullable(p.model, this.model),
      worldbook_ids: p.worldbookIds ?? this.worldbook_ids,
      pinned: p.pinned ?? this.pinned,
      last_activity: p.lastActivity ?? this.last_activity,
    });
    const raw = settingsJsonTexts.get(this);
    if (raw !== undefined) settingsJsonTexts.set(copy, raw);
    return copy;
  }
}
