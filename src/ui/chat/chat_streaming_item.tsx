import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import PsychologyIcon from '@mui/icons-material/Psychology';
import type { Character } from '../../models/models';
import { useFrameField, type SnapshotSource } from './frame_snapshot';
import type { StreamTextSnapshot } from './bubble_text';
import { chatTexts as T } from './chat_screen_texts';
import { picturePill, usePictureSurface } from '../widgets/picture_halo';

/** The live reasoning box of a streaming reply; a tap opens or folds it. */
export function ReasoningBox({ text, open, onToggle }: { text: string; open: boolean; onToggle: () => void }) {
  return (
    <ButtonBase
      focusRipple
      onClick={onToggle}
      data-testid="reasoning-box"
      sx={{
        display: 'block',
        textAlign: 'left',
        mx: '12px',
        my: '2px',
        p: '8px',
        borderRadius: 2,
        bgcolor: 'var(--md-surfaceContainerHighest, var(--md-surface))',
        color: 'var(--md-onSurface)',
        width: 'calc(100% - 24px)',
      }}
    >
      {/* 28 and the padding: a finger's 44 px while folded to this one line */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minHeight: 28 }}>
        <PsychologyIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 13, flex: 1 }}>{open ? T.reasoningOpen : T.reasoningClosed}</Typography>
        {open ? <KeyboardArrowUpIcon sx={{ fontSize: 18 }} /> : <KeyboardArrowDownIcon sx={{ fontSize: 18 }} />}
      </Box>
      {open && (
        <Typography sx={{ mt: '6px', fontSize: 12, lineHeight: 1.4, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {text}
        </Typography>
      )}
    </ButtonBase>
  );
}

/** Blue-grey shades that read at 4.5:1 on the chat's own background and on the picture surface. */
const THINKING_INK = { light: '#455a64', dark: '#cfd8dc' } as const;

/** The thinking row shown before the first piece of text arrives. */
export function ThinkingRow({ name }: { name: string }) {
  const mode = useTheme().palette.mode;
  // over a chat picture the text sits on the theme's translucent surface, as the names do
  const pictureSurface = usePictureSurface();
  return (
    <Box data-testid="thinking-row" sx={{ display: 'flex', alignItems: 'center', mx: '12px', my: '6px' }}>
      {/* a long name would otherwise squeeze the circle away */}
      <CircularProgress size={18} sx={{ flex: 'none' }} />
      {/* a long name is cut, never the "正在思考…" after it */}
      <Typography sx={{ ml: 1, minWidth: 0, display: 'flex', fontSize: 13, color: THINKING_INK[mode], ...picturePill(pictureSurface) }}>
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name}
        </Box>
        <Box component="span" sx={{ flex: 'none', whiteSpace: 'pre' }}>
          {T.thinkingSuffix}
        </Box>
      </Typography>
    </Box>
  );
}

/** The fields a screen leaves to the live item: it need not redraw for each streamed piece. */
export const STREAM_FIELDS = ['streamText', 'streamReasoning'] as const;

type StreamSource = SnapshotSource<StreamTextSnapshot>;

/** The reply being streamed, as a screen describes it; the list draws it as the row it will be stored as. */
export interface LiveReply {
  /** The conversation the reply streams in; its text is read from here, once a frame. */
  readonly source: StreamSource;
  readonly speaker: Pick<Character, 'avatar' | 'name'> | null;
  readonly showReasoning: boolean;
  readonly reasoningOpen: boolean;
  readonly onToggleReasoning: () => void;
  /** "… 正在思考…" shows until the first text arrives. */
  readonly thinkingRow?: boolean;
  /** False when the streaming speaker matches no member: name only, no avatar. */
  readonly withAvatar?: boolean;
}

export function LiveThinkingRow({ source, name }: { source: StreamSource; name: string }) {
  const waiting = useFrameField(source, (s) => s.streamText === '');
  return waiting ? <ThinkingRow name={name} /> : null;
}

export function LiveReasoning({ source, open, onToggle }: { source: StreamSource; open: boolean; onToggle: () => void }) {
  const reasoning = useFrameField(source, (s) => s.streamReasoning);
  return reasoning === '' ? null : <ReasoningBox text={reasoning} open={open} onToggle={onToggle} />;
}
