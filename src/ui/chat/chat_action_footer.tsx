import type { MouseEvent, PointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChatBubbleOutlinedIcon from '@mui/icons-material/ChatBubbleOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import FastForwardIcon from '@mui/icons-material/FastForward';
import RefreshIcon from '@mui/icons-material/Refresh';
import { chatTexts as T } from './chat_screen_texts';
import { usePictureSurface } from '../widgets/picture_halo';

export interface FooterActions {
  onDelete: () => void;
  onEdit: () => void;
  /** The user's message only. */
  onRewrite: () => void;
  /** Any other message only. */
  onRegenerate: () => void;
  onGenerateMine: () => void;
  /** The last reply only, when it can go on. */
  onContinue?: () => void;
}

function FooterButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      focusRipple
      onClick={onClick}
      sx={{
        minHeight: 32,
        minWidth: 44,
        px: '6px',
        borderRadius: 1,
        color: 'primary.main',
        gap: '2px',
        fontSize: 11,
        '& svg': { fontSize: 14 },
        position: 'relative',
        // the row stays slim; a finger still gets 44 px of height on each button
        '&::after': { content: '""', position: 'absolute', inset: '-6px 0' },
      }}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
}

/**
 * What a row under a bubble needs: a press on it must not start the bubble's long press, and its
 * backing keeps it readable, over a picture the theme's translucent surface.
 */
export function useUnderBubbleRow() {
  const dark = useTheme().palette.mode === 'dark';
  const pictureSurface = usePictureSurface();
  return {
    handlers: {
      onPointerDown: (e: PointerEvent) => e.stopPropagation(),
      onContextMenu: (e: MouseEvent) => e.stopPropagation(),
    },
    backing: pictureSurface ?? (dark ? 'rgba(0,0,0,0.35)' : 'rgba(255,255,255,0.85)'),
  };
}

/** The row of small actions under the last message; `disabled` makes it ignore taps. */
export function ChatActionFooter({ isUser, disabled, actions }: { isUser: boolean; disabled: boolean; actions: FooterActions }) {
  const row = useUnderBubbleRow();
  return (
    <Box
      data-testid="action-footer"
      aria-disabled={disabled}
      {...row.handlers}
      sx={{
        display: 'inline-flex',
        flexWrap: 'wrap',
        // wrapped rows 12 apart, so the buttons' hit areas meet without overlapping
        rowGap: '12px',
        borderRadius: '12px',
        px: '4px',
        bgcolor: row.backing,
        pointerEvents: disabled ? 'none' : undefined,
      }}
    >
      {isUser ? (
        <>
          <FooterButton icon={<DeleteOutlinedIcon />} label={T.btnDelete} onClick={actions.onDelete} />
          <FooterButton icon={<EditIcon />} label={T.btnEdit} onClick={actions.onEdit} />
          <FooterButton icon={<AutoAwesomeIcon />} label={T.btnRewrite} onClick={actions.onRewrite} />
        </>
      ) : (
        <>
          <FooterButton icon={<RefreshIcon />} label={T.btnRegenerate} onClick={actions.onRegenerate} />
          {actions.onContinue && <FooterButton icon={<FastForwardIcon />} label={T.btnContinue} onClick={actions.onContinue} />}
          <FooterButton icon={<DeleteOutlinedIcon />} label={T.btnDelete} onClick={actions.onDelete} />
          <FooterButton icon={<EditIcon />} label={T.btnEdit} onClick={actions.onEdit} />
          <FooterButton icon={<ChatBubbleOutlinedIcon />} label={T.btnGenerateMine} onClick={actions.onGenerateMine} />
        </>
      )}
    </Box>
  );
}
