export interface RichSegment {
  text: string;
  isAction: boolean;
}

// Either width may open or close an action; no parenthesis may stand inside one.
const ACTION = /[（(]([^（）()]+)[）)]/g;

const OPENERS = ['（', '('];
const ANY_PARENTHESIS = /[（）()]/;

/**
 * Splits a message into speech and the actions written between parentheses. With `openEnd` (a
 * reply still arriving), a last opening parenthesis not yet closed already opens an action, so
 * the text does not turn from plain to italic when its closing mark arrives; a finished message
 * keeps such a parenthesis as speech.
 */
export function parseActionText(text: string, options: { openEnd?: boolean } = {}): RichSegment[] {
  const segments: RichSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(ACTION)) {
    const start = match.index;
    if (start > last) segments.push({ text: text.slice(last, start), isAction: false });
    segments.push({ text: match[1] ?? '', isAction: true });
    last = start + match[0].length;
  }
  if (last < text.length) segments.push(...tail(text.slice(last), options.openEnd === true));
  // nothing at all: the empty text, or (still arriving) a bare opening parenthesis
  if (segments.length === 0) segments.push({ text: options.openEnd === true ? '' : text, isAction: false });
  return segments;
}

/** The text after the last action: speech, or with `openEnd` speech and the action it opens. */
function tail(rest: string, openEnd: boolean): RichSegment[] {
  const open = openEnd ? Math.max(...OPENERS.map((p) => rest.lastIndexOf(p))) : -1;
  // an opener followed by another parenthesis (an empty pair "（）") opens nothing
  if (open < 0 || ANY_PARENTHESIS.test(rest.slice(open + 1))) return [{ text: rest, isAction: false }];
  const out: RichSegment[] = [];
  if (open > 0) out.push({ text: rest.slice(0, open), isAction: false });
  // a bare opener shows nothing yet rather than a parenthesis that is about to vanish
  if (open + 1 < rest.length) out.push({ text: rest.slice(open + 1), isAction: true });
  return out;
}
