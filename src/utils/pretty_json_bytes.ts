/**
 * The UTF-8 bytes of `JSON.stringify(value, null, 2)`, built without holding the whole text: a
 * large object's members and array elements are written one at a time into a buffer sized in a
 * first pass. A 60 MB backup otherwise needs the text (twice its size in memory for Chinese) and
 * the bytes at once. Returns null where JSON.stringify gives no text.
 */
export function prettyJsonBytes(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (!isSplittable(value)) {
    const text = JSON.stringify(value, null, 2) as string | undefined;
    return text === undefined ? null : new TextEncoder().encode(text);
  }
  let total = 0;
  for (const piece of pieces(value)) total += utf8Length(piece);
  const out = new Uint8Array(total);
  const encoder = new TextEncoder();
  let at = 0;
  for (const piece of pieces(value)) at += encoder.encodeInto(piece, out.subarray(at)).written;
  return out;
}

function isSplittable(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function' &&
    Object.keys(value).length > 0
  );
}

/** JSON.stringify of `element` at the given depth of two-space indentation. */
function nested(element: unknown, indent: string): string {
  const text = JSON.stringify(element, null, 2) as string | undefined;
  // Newlines inside strings are escaped, so every raw newline is indentation.
  return text === undefined ? 'null' : text.replaceAll('\n', `\n${indent}`);
}

function* pieces(object: Record<string, unknown>): Generator<string> {
  let first = true;
  yield '{';
  for (const key of Object.keys(object)) {
    const member = object[key];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    yield `${first ? '' : ','}\n  ${JSON.stringify(key)}: `;
    first = false;
    if (Array.isArray(member) && member.length > 0 && typeof (member as { toJSON?: unknown }).toJSON !== 'function') {
      yield '[';
      for (let i = 0; i < member.length; i++) {
        const element: unknown = member[i];
        const text = typeof element === 'function' || typeof element === 'symbol' ? 'null' : nested(element, '    ');
        yield `${i === 0 ? '' : ','}\n    ${text}`;
      }
      yield '\n  ]';
    } else {
      yield nested(member, '  ');
    }
  }
  yield first ? '}' : '\n}';
}

/** The number of bytes `TextEncoder` writes for `text`. */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i += 1;
      } else n += 3;
    } else n += 3;
  }
  return n;
}
