import { memo, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import { bubbleInk, cssColor, parseHexColor, withOpacity, type Argb } from '../../utils/colors';
import { BottomSheet } from '../widgets/bottom_sheet';
import { useLongPress } from '../widgets/long_press';
import { picturePill, usePictureSurface } from '../widgets/picture_halo';
import { bubbleTexts } from '../widgets/widget_texts';
import { useHorizontalSwipe, type Step } from './reply_switcher';
import { MessageText, type StreamTextSnapshot } from './bubble_text';
import type { SnapshotSource } from './frame_snapshot';
import { ROW_MARGIN_PX } from './message_list';

export interface MessageBubbleProps {
  message: { content: string };
  /**
   * A reply still streaming: its text is read from here instead of `message`, and redraws alone
   * as it grows.
   */
  live?: SnapshotSource<StreamTextSnapshot> | null;
  isUser: boolean;
  avatar?: ReactNode;
  name?: string;
  showAvatar?: boolean;
  footer?: ReactNode;
  thinking?: ReactNode;
  /** ARGB; null or absent means the theme's colour. */
  bubbleColor?: Argb | null;
  opacity?: number;
  onCopy?: () => void;
  onDelete?: () => void;
  /** Under the bubble, above the footer: "‹ 2/3 ›" of a reply with alternates. */
  switcher?: ReactNode;
  /** A sideways swipe on the bubble (only with `switcher`). */
  onSwipe?: (step: Step) => void;
}

function BubbleMenu({ onClose }: { onClose: (choice: 'copy' | 'delete' | null) => void }) {
  return (
    <BottomSheet onClose={() => onClose(null)} label={bubbleTexts.menu}>
      <List sx={{ py: 1 }}>
        <ListItemButton onClick={() => onClose('copy')} sx={{ minHeight: 52 }}>
          <ListItemIcon sx={{ minWidth: 44 }}>
            <ContentCopy />
          </ListItemIcon>
          <ListItemText primary={bubbleTexts.copy} />
        </ListItemButton>
        <ListItemButton onClick={() => onClose('delete')} sx={{ minHeight: 52 }}>
          <ListItemIcon sx={{ minWidth: 44 }}>
            <Delete />
          </ListItemIcon>
          <ListItemText primary={bubbleTexts.delete} />
        </ListItemButton>
      </List>
    </BottomSheet>
  );
}

/** One chat message: a bubble on the speaker's side, actions in italics, a long-press menu. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, isUser, avatar, name = '', showAvatar = true, footer, thinking, bubbleColor, opacity = 1 } = props;
  const palette = useTheme().palette;
  const m3 = palette.m3;
  const [menuOpen, setMenuOpen] = useState(false);
  const press = useLongPress(() => setMenuOpen(true));
  const swipe = useHorizontalSwipe(props.onSwipe);
  const pictureSurface = usePictureSurface();
  const overPicture = pictureSurface !== null;

  // the theme's text colours unless the bubble's colour or opacity would make them unreadable
  const ink = useMemo(() => {
    const hex = (text: string) => parseHexColor(text) ?? 0xff000000;
    return bubbleInk({
      color: bubbleColor ?? hex(isUser ? m3.primary : m3.surfaceContainerHighest),
      opacity,
      behind: overPicture ? null : hex(palette.screenBackground),
      speech: hex(isUser ? m3.onPrimary : m3.onSurface),
      action: isUser ? withOpacity(hex(m3.onPrimary), 0.9) : hex(m3.secondary),
      inks: [hex(m3.onSurface), hex(m3.inverseOnSurface)],
    });
  }, [bubbleColor, isUser, opacity, overPicture, m3, palette.screenBackground]);
  const background = cssColor(ink.fill);
  const speechColor = cssColor(ink.speech);
  const actionColor = cssColor(ink.action);
  const withAvatar = showAvatar && avatar !== undefined && avatar !== null;
  const avatarBox = withAvatar ? (
    <Box sx={{ width: 34, height: 34, flex: 'none', borderRadius: '50%', overflow: 'hidden', display: 'flex' }}>
      {avatar}
    </Box>
  ) : null;

  const closeMenu = (choice: 'copy' | 'delete' | null) => {
    setMenuOpen(false);
    if (choice === 'copy') props.onCopy?.();
    if (choice === 'delete') props.onDelete?.();
  };

  // the menu sits outside the pressable box: events inside the sheet must not restart the press
  return (
    <>
    <Box
      data-testid="message-bubble"
      data-role={isUser ? 'user' : 'other'}
      {...press}
      sx={{
        display: 'flex',
        // already its own formatting context (flex); containment also lets a growing reply's layout
        // leave less garbage a frame, and so fewer collections while it streams
        contain: 'layout',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        mx: '12px',
        my: `${ROW_MARGIN_PX}px`,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start', gap: '8px', minWidth: 0 }}>
        {!isUser && avatarBox}
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: isUser ? 'flex-end' : 'flex-start',
            minWidth: 0,
            flexShrink: 1,
          }}
        >
          {showAvatar && name !== '' && (
            <Box
              data-testid="bubble-name"
              // one line, however long the name: it stands over every message of that speaker
              sx={{
                color: m3.primary,
                fontSize: 12,
                mx: '4px',
                mb: '3px',
                maxWidth: 'min(78vw, 468px)',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                ...picturePill(pictureSurface),
              }}
            >
              {name}
            </Box>
          )}
          {thinking}
          <Box
            data-testid="bubble-body"
            {...swipe}
            sx={{
              maxWidth: 'min(78vw, 468px)',
              px: '14px',
              py: '10px',
              borderTopLeftRadius: '16px',
              borderTopRightRadius: '16px',
              borderBottomLeftRadius: isUser ? '16px' : '4px',
              borderBottomRightRadius: isUser ? '4px' : '16px',
              bgcolor: background,
              fontSize: 15.5,
              lineHeight: 1.4,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              color: speechColor,
            }}
          >
            <MessageText content={message.content} live={props.live ?? null} actionColor={actionColor} />
          </Box>
          {props.switcher}
          {/* 8 px: the footer buttons' hit areas stop short of the bubble and of the switcher's */}
          {footer !== undefined && footer !== null && <Box sx={{ mt: '8px' }}>{footer}</Box>}
        </Box>
        {isUser && avatarBox}
      </Box>
    </Box>
    {menuOpen && <BubbleMenu onClose={closeMenu} />}
    </>
  );
});
