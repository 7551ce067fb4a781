import { memo } from 'react';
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
  return a.pieces.every((p, i) => {
    const q = b.pieces[i];
    return q !== undefined && p.text === q.text && p.isAction === q.isAction && p.closes === q.closes;
  });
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

/**
 * A message's text: speech, and actions in italics. `arriving` (a reply still streaming) draws an
 * action it has opened as one before its closing mark.
 */
export const BubbleText = memo(function BubbleText({ content, arriving, actionColor }: { content: string; arriving: boolean; actionColor: string }) {
  const paragraphs = paragraphsOf(parseActionText(content, { openEnd: arriving }));
  return (
    <>
      {paragraphs.map((pieces, i) => (
        <Paragraph key={i} pieces={pieces} actionColor={actionColor} />
      ))}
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
