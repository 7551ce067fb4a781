import { WorldbookEntry } from '../../models/models';
import type { Clock } from '../../platform/clock';

/**
 * Keywords as typed in the worldbook dialog: split at ASCII and full-width commas only, pieces
 * trimmed, empty pieces dropped; order and repeats kept ("、" and blanks stay inside a keyword).
 */
export function splitKeywords(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** What the add/edit dialog holds. */
export interface WorldbookForm {
  name: string;
  keywords: string;
  content: string;
  enabled: boolean;
}

export function formOf(entry: WorldbookEntry | null): WorldbookForm {
  if (!entry) return { name: '', keywords: '', content: '', enabled: true };
  return { name: entry.name, keywords: entry.keywords.join(', '), content: entry.content, enabled: entry.enabled };
}

/**
 * The entry to store for a saved dialog, or null when the trimmed name is empty. An edit keeps the
 * entry's id and `created_at`; every entry made here is global. A keyword text left as it was
 * keeps the entry's keywords: one taken from a card may hold a comma, which splitting the joined
 * text would cut in two.
 */
export function entryFromForm(
  form: WorldbookForm,
  existing: WorldbookEntry | null,
  clock: Pick<Clock, 'uid' | 'nowMs'>,
): WorldbookEntry | null {
  const name = form.name.trim();
  if (name === '') return null;
  return new WorldbookEntry({
    id: existing?.id ?? clock.uid(),
    character_id: null,
    name,
    keywords: existing && form.keywords === formOf(existing).keywords ? [...existing.keywords] : splitKeywords(form.keywords),
    content: form.content.trim(),
    enabled: form.enabled,
    created_at: existing?.created_at ?? clock.nowMs(),
  });
}
