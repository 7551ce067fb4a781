import Box from '@mui/material/Box';
import type { ConversationSnapshot } from '../../conversation/conversation_controller';
import { useLiveField, type SnapshotSource } from './frame_snapshot';

/** Seen by screen readers only: on the page, the reply itself shows that it has come. */
const HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * A polite live region that tells a screen reader when a reply has ended ("阿青 回复了", or what
 * failed). It is there from the start and empty, as a region that appears with its words is often
 * not read; the same words told again differ by an invisible mark, so they are read again.
 */
export function ReplyStatus({ controller }: { controller: SnapshotSource<ConversationSnapshot> }) {
  const text = useLiveField(controller, (s) => (s.announced ? s.announced.text + (s.announced.count % 2 === 0 ? '\u200b' : '') : ''));
  return (
    <Box role="status" aria-live="polite" aria-atomic="true" data-testid="reply-status" sx={HIDDEN}>
      {text}
    </Box>
  );
}
