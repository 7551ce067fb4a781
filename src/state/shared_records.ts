/**
 * Structural sharing for the state's lists: a freshly read list keeps the records (and itself
 * stays the list) that did not change, so views memoised on identity redraw only what moved.
 */
import { settingsJsonTextOf } from '../models/character';
import type { Row } from '../models/models';

interface StoredRecord {
  readonly id: string;
  toMap(): Row;
}

function sameRow(a: StoredRecord, b: StoredRecord): boolean {
  const left = a.toMap();
  const right = b.toMap();
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  if (!keys.every((key) => Object.is(left[key], right[key]))) return false;
  // a character also remembers the settings text it was read from
  return settingsJsonTextOf(a) === settingsJsonTextOf(b);
}

/** `next`, with each record equal to the one of the same id in `previous` replaced by that one. */
export function sameList<T extends StoredRecord>(previous: readonly T[], next: readonly T[]): T[] {
  // the first load has nothing to share with
  if (previous.length === 0) return next.length === 0 ? (previous as T[]) : [...next];
  const before = new Map(previous.map((r) => [r.id, r]));
  let unchanged = previous.length === next.length;
  const out = next.map((record, i) => {
    const old = before.get(record.id);
    const kept = old !== undefined && sameRow(old, record) ? old : record;
    if (kept !== previous[i]) unchanged = false;
    return kept;
  });
  return unchanged ? (previous as T[]) : out;
}

/** `previous` when it holds exactly the entries of `next`, else `next`. */
export function samePreviews(previous: ReadonlyMap<string, string>, next: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  if (previous.size !== next.size) return next;
  for (const [id, text] of next) {
    if (previous.get(id) !== text || !previous.has(id)) return next;
  }
  return previous;
}
