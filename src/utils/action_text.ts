export interface RichSegment {
  text: string;
  isAction: boolean;
}

// Either width may open or close an action; no parenthesis may stand inside one.
const ACTION = /[（(]([^（）()]+)[）)]/g;

/** Splits a message into speech and the actions written between parentheses. */
export function parseActionText(text: string): RichSegment[] {
  const segments: RichSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(ACTION)) {
    const start = match.index;
    if (start > last) segments.push({ text: text.slice(last, start), isAction: false });
    segments.push({ text: match[1] ?? '', isAction: true });
    last = start + match[0].length;
  }
  if (last < text.length) segments.push({ text: text.slice(last), isAction: false });
  if (segments.length === 0) segments.push({ text, isAction: false });
  return segments;
}
