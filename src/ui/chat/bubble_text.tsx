import { memo, useMemo, useRef } from 'react';
import { parseActionText, type RichSegment } from '../../utils/action_text';
import { useFrameField, type SnapshotSource } from './frame_snapshot';

/** A run of one kind of text inside a paragraph. */
export interface TextPiece {
  text: string;
  isAction: boolean;
  /** The last piece of its action: the slant gets a little room after it. */
  closes: boolean;
}

/**
 * The segments cut into paragraphs after each line break, the break kept at the end of its
 * paragraph: a block per paragraph draws the same lines as the whole text in one, and a reply
 * that grows only lays out (and paints) its last paragraph again.
 */
export function paragraphsOf(segments: readonly RichSegment[]): TextPiece[][] {
  const paragraphs: TextPiece[][] = [];
  let current: TextPiece[] = [];
  for (const segment of segments) {
    const lines = segment.text.split('\n');
    const lastFilled = lines.findLastIndex((line, i) => line !== '' || i < lines.length - 1);
    lines.forEach((line, i) => {
      const broken = i < lines.length - 1;
      const text = broken ? `${line}\n` : line;
      if (text !== '') current.push({ text, isAction: segment.isAction, closes: segment.isAction && i === lastFilled });
      if (broken) {
        paragraphs.push(current);
        current = [];
      }
    });
  }
  if (current.length > 0) paragraphs.push(current);
  return paragraphs;
}

interface ParagraphProps {
  pieces: readonly TextPiece[];
  actionColor: string;
}

function samePieces(a: ParagraphProps, b: ParagraphProps): boolean {
  if (a.actionColor !== b.actionColor || a.pieces.length !== b.pieces.length) return false;
  for (let i = 0; i < a.pieces.length; i++) {
    const p = a.pieces[i];
    const q = b.pieces[i];
    if (p === undefined || q === undefined || p.text !== q.text || p.isAction !== q.isAction || p.closes !== q.closes) return false;
  }
  return true;
}

/**
 * One paragraph; it keeps its elements, and so its layout, while later paragraphs change. Its
 * direction follows its first strong letter, so a line of Arabic or Hebrew reads from the right
 * with its closing punctuation at its left end.
 */
const Paragraph = memo(function Paragraph({ pieces, actionColor }: ParagraphProps) {
  return (
    <div dir="auto">
      {pieces.map((piece, i) =>
        piece.isAction ? (
          // slanted CJK glyphs lean into the next character without a little room
          <em key={i} data-action="true" style={{ fontStyle: 'italic', color: actionColor, paddingRight: piece.closes ? '0.15em' : undefined }}>
            {piece.text}
          </em>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </div>
  );
}, samePieces);

/** The paragraphs of a text's beginning that nothing written after it can change. */
export interface SettledText {
  /** The beginning, up to a line break. */
  readonly prefix: string;
  readonly paragraphs: readonly TextPiece[][];
}

export const NOTHING_SETTLED: SettledText = { prefix: '', paragraphs: [] };
const NO_PARAGRAPHS: readonly TextPiece[][] = [];

/**
 * How far `text` is settled, given that its first `from` characters are: the end of a line break
 * after which no parenthesis opened before it is still waiting for its closing mark. An action
 * may span line breaks, so a paragraph stays open to change while one is.
 */
function settledEnd(text: string, from: number): number {
  let end = text.lastIndexOf('\n') + 1;
  let i = end - 1;
  while (end > from && i >= from) {
    const c = text[i];
    if (c === '）' || c === ')') return end;
    if (c === '（' || c === '(') {
      end = text.lastIndexOf('\n', i) + 1;
      i = end - 1;
    } else {
      i -= 1;
    }
  }
  return Math.max(end, from);
}

/**
 * `settled` carried on to `text`, which it must begin (else it starts afresh): a reply that grows
 * parses only what it has added since the last frame, and keeps its finished paragraphs as they
 * were, so a long reply's frames cost (and leave behind) as little as a short one's.
 */
export function settleText(settled: SettledText, text: string): SettledText {
  const from = text.startsWith(settled.prefix) ? settled : NOTHING_SETTLED;
  const end = settledEnd(text, from.prefix.length);
  if (end === from.prefix.length) return from;
  const added = paragraphsOf(parseActionText(text.slice(from.prefix.length, end)));
  return { prefix: text.slice(0, end), paragraphs: from.paragraphs.concat(added) };
}

/** A run of paragraphs, redrawn only when its list changes. */
const Paragraphs = memo(function Paragraphs({ list, actionColor }: { list: readonly TextPiece[][]; actionColor: string }) {
  return (
    <>
      {list.map((pieces, i) => (
        <Paragraph key={i} pieces={pieces} actionColor={actionColor} />
      ))}
    </>
  );
});

/**
 * A message's text: speech, and actions in italics. `arriving` (a reply still streaming) draws an
 * action it has opened as one before its closing mark. While it arrives, the settled paragraphs
 * are one run and the rest a second, so a frame draws only the second.
 */
export const BubbleText = memo(function BubbleText({ content, arriving, actionColor }: { content: string; arriving: boolean; actionColor: string }) {
  const growing = useRef(NOTHING_SETTLED);
  const whole = useMemo(() => (arriving ? null : paragraphsOf(parseActionText(content))), [arriving, content]);
  let settled: readonly TextPiece[][];
  let rest = NO_PARAGRAPHS;
  if (whole !== null) {
    growing.current = NOTHING_SETTLED;
    settled = whole;
  } else {
    growing.current = settleText(growing.current, content);
    settled = growing.current.paragraphs;
    const tail = content.slice(growing.current.prefix.length);
    if (tail !== '') rest = paragraphsOf(parseActionText(tail, { openEnd: true }));
  }
  return (
    <>
      <Paragraphs list={settled} actionColor={actionColor} />
      <Paragraphs list={rest} actionColor={actionColor} />
    </>
  );
});

/** What a streaming reply reads from its conversation. */
export interface StreamTextSnapshot {
  readonly streamText: string;
  readonly streamReasoning: string;
}

const STILL_TEXT: StreamTextSnapshot = { streamText: '', streamReasoning: '' };
const STILL: SnapshotSource<StreamTextSnapshot> = { subscribe: () => () => undefined, getSnapshot: () => STILL_TEXT };
const streamText = (s: StreamTextSnapshot): string => s.streamText;

/**
 * A bubble's text: `content`, or, while `live` is given, the reply streaming there, read from its
 * conversation once a frame. Both are the same element, so a reply that is stored keeps the
 * paragraphs it drew (and their layout) instead of drawing them again.
 */
export function MessageText({ content, live, actionColor }: { content: string; live: SnapshotSource<StreamTextSnapshot> | null; actionColor: string }) {
  const streamed = useFrameField(live ?? STILL, streamText);
  return <BubbleText content={live === null ? content : streamed} arriving={live !== null} actionColor={actionColor} />;
}
