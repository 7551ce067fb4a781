import { useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import PsychologyIcon from '@mui/icons-material/Psychology';
import type { Character } from '../../models/models';
import { buildCharacterAvatar } from '../widgets/avatars';
import { useFrameField, type SnapshotSource } from './frame_snapshot';
import { MessageBubble } from './message_bubble';
import { BubbleText } from './bubble_text';
import { chatTexts as T } from './chat_screen_texts';

/** The live reasoning box of a streaming reply; a tap opens or folds it. */
export function ReasoningBox({ text, open, onToggle }: { text: string; open: boolean; onToggle: () => void }) {
  return (
    <ButtonBase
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
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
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

/** The thinking row shown before the first piece of text arrives. */
export function ThinkingRow({ name }: { name: string }) {
  return (
    <Box data-testid="thinking-row" sx={{ display: 'flex', alignItems: 'center', mx: '12px', my: '6px' }}>
      <CircularProgress size={18} />
      <Typography sx={{ ml: 1, fontSize: 13, color: '#607d8b' }}>{name + T.thinkingSuffix}</Typography>
    </Box>
  );
}

/** What a streaming reply reads from its conversation. */
export interface StreamTextSnapshot {
  readonly streamText: string;
  readonly streamReasoning: string;
}

/** The fields a screen leaves to the live item: it need not redraw for each streamed piece. */
export const STREAM_FIELDS = ['streamText', 'streamReasoning'] as const;

type StreamSource = SnapshotSource<StreamTextSnapshot>;

export interface LiveStreamingItemProps {
  /** The conversation the reply streams in; its text is read from here, once a frame. */
  source: StreamSource;
  speaker: Pick<Character, 'avatar' | 'name'> | null;
  showReasoning: boolean;
  reasoningOpen: boolean;
  onToggleReasoning: () => void;
  showAvatar: boolean;
  /** The one-to-one chat shows "… 正在思考…" until the first text arrives. */
  thinkingRow?: boolean;
  /** False when the streaming speaker matches no member: name only, no avatar. */
  withAvatar?: boolean;
}

const NO_MESSAGE = { content: '' };

function LiveText({ source, actionColor }: { source: StreamSource; actionColor: string }) {
  const text = useFrameField(source, (s) => s.streamText);
  return <BubbleText content={text} arriving actionColor={actionColor} />;
}

function LiveThinkingRow({ source, name }: { source: StreamSource; name: string }) {
  const waiting = useFrameField(source, (s) => s.streamText === '');
  return waiting ? <ThinkingRow name={name} /> : null;
}

function LiveReasoning({ source, open, onToggle }: { source: StreamSource; open: boolean; onToggle: () => void }) {
  const reasoning = useFrameField(source, (s) => s.streamReasoning);
  return reasoning === '' ? null : <ReasoningBox text={reasoning} open={open} onToggle={onToggle} />;
}

/**
 * The reply being streamed: thinking row, live reasoning, and a bubble in the theme's colour. Each
 * part reads what it shows from the conversation itself, so a streamed piece redraws the text alone
 * and not the bubble around it.
 */
export function LiveStreamingItem({
  source,
  speaker,
  showReasoning,
  reasoningOpen,
  onToggleReasoning,
  showAvatar,
  thinkingRow = false,
  withAvatar = true,
}: LiveStreamingItemProps) {
  const avatarSource = speaker?.avatar ?? '';
  const name = speaker?.name ?? '';
  const hasSpeaker = speaker !== null;
  const avatar = useMemo(
    () => (hasSpeaker && withAvatar ? buildCharacterAvatar({ avatar: avatarSource, name }, 34) : undefined),
    [hasSpeaker, withAvatar, avatarSource, name],
  );
  const liveText = useCallback((actionColor: string) => <LiveText source={source} actionColor={actionColor} />, [source]);
  return (
    <Box data-testid="streaming-item" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {thinkingRow && <LiveThinkingRow source={source} name={name} />}
      {showReasoning && <LiveReasoning source={source} open={reasoningOpen} onToggle={onToggleReasoning} />}
      <MessageBubble
        message={NO_MESSAGE}
        liveText={liveText}
        isUser={false}
        avatar={avatar}
        name={name}
        showAvatar={showAvatar}
        bubbleColor={null}
        opacity={1}
      />
    </Box>
  );
}
