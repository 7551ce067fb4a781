import { useRef, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useUnderBubbleRow } from './chat_action_footer';
import { chatTexts as T } from './chat_screen_texts';

/** A swipe: far enough sideways, and clearly more sideways than up or down. */
const SWIPE_PX = 48;

export type Step = -1 | 1;

/**
 * A horizontal swipe with the finger: to the left the next reply (1), to the right the previous
 * one (-1). Spread the handlers on the element that takes the swipe.
 */
export function useHorizontalSwipe(onSwipe: ((step: Step) => void) | undefined) {
  const start = useRef<{ x: number; y: number } | null>(null);
  if (!onSwipe) return {};
  return {
    onTouchStart(event: TouchEvent) {
      const touch = event.touches[0];
      start.current = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
    },
    onTouchEnd(event: TouchEvent) {
      const from = start.current;
      const touch = event.changedTouches[0];
      start.current = null;
      if (!from || !touch) return;
      const dx = touch.clientX - from.x;
      const dy = touch.clientY - from.y;
      if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) onSwipe(dx < 0 ? 1 : -1);
    },
  };
}

/** A 36×32 arrow whose touch area reaches 44×44; the row keeps the room around it clear. */
function Arrow({ label, glyph, disabled, onClick }: { label: string; glyph: string; disabled: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      focusRipple
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      sx={{
        position: 'relative',
        width: 36,
        height: 32,
        borderRadius: '16px',
        fontSize: 18,
        lineHeight: 1,
        color: 'primary.main',
        '&.Mui-disabled': { color: 'text.disabled' },
        '&::after': { content: '""', position: 'absolute', inset: '-6px -4px' },
      }}
    >
      {glyph}
    </ButtonBase>
  );
}

/** "‹ 2/3 ›" under a reply with alternates: the arrows show the other versions. */
export function ReplySwitcher({ shown, count, onStep }: { shown: number; count: number; onStep: (step: Step) => void }) {
  const row = useUnderBubbleRow();
  return (
    <Box
      data-testid="reply-switcher"
      {...row.handlers}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        my: '6px',
        borderRadius: '16px',
        bgcolor: row.backing,
        color: 'text.primary',
        fontSize: 13,
      }}
    >
      <Arrow label={T.previousReply} glyph="‹" disabled={shown <= 1} onClick={() => onStep(-1)} />
      <span data-testid="reply-position">{`${shown}/${count}`}</span>
      <Arrow label={T.nextReply} glyph="›" disabled={shown >= count} onClick={() => onStep(1)} />
    </Box>
  );
}
