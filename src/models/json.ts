/** Lists and maps are packed into text columns as compact JSON. */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Reads a packed list column; never throws. */
export function decodeList(value: unknown): string[] {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(parsed) ? parsed.map(elementText) : [];
}

/** Reads a packed map column; never throws. */
export function decodeMap(value: unknown): JsonObject {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return isPlainObject(parsed) ? ({ ...parsed } as JsonObject) : {};
}

/** Compact JSON with non-ASCII characters written as themselves (JSON.stringify already does). */
export function encodeJson(value: JsonValue): string {
  return JSON.stringify(value);
}
