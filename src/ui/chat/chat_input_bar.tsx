import { memo, useContext } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import ModelTrainingIcon from '@mui/icons-material/ModelTraining';
import SendIcon from '@mui/icons-material/Send';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import { chatTexts as T } from './chat_screen_texts';
import { useLiveField, type SnapshotSource } from './frame_snapshot';
import { OverPictureContext } from '../widgets/picture_halo';
import { useAction } from '../shell/use_action';

export interface ChatInputBarProps {
  input: string;
  onInput: (text: string) => void;
  /** A reply streams: the model button is off. */
  streaming: boolean;
  /** A reply or a cycle of them is under way: the send button is the stop button, in the same place. */
  replying: boolean;
  generating: boolean;
  onSend: () => void;
  onStop: () => void;
  onModelSwitch: () => void;
}

/** A 34 px round button whose touch area reaches 44 px, so the bar keeps its height. */
const ROUND_WITH_44_TARGET = {
  '&::after': { content: '""', position: 'absolute', inset: '-5px' },
} as const;

/** Model button, the message field (enter breaks the line; only the button sends) and send. */
export function ChatInputBar(props: ChatInputBarProps) {
  const palette = useTheme().palette;
  const dark = palette.mode === 'dark';
  const overPicture = useContext(OverPictureContext);
  // over a picture the theme's translucent surface carries the typed text and the placeholder
  const fieldFill = overPicture ? palette.pictureSurface : dark ? 'rgba(0,0,0,0.45)' : 'rgba(255,255,255,0.6)';
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        p: '6px',
        pb: 'calc(6px + env(safe-area-inset-bottom))',
        position: 'relative',
      }}
    >
      <ButtonBase
        aria-label={T.modelSwitch}
        disabled={props.streaming}
        onClick={props.onModelSwitch}
        sx={{
          p: '11px',
          borderRadius: '12px',
          bgcolor: 'var(--md-primaryContainer, var(--md-primary))',
          color: 'var(--md-onPrimaryContainer, var(--md-onPrimary))',
          opacity: props.streaming ? 0.5 : 1,
        }}
      >
        <ModelTrainingIcon sx={{ fontSize: 22 }} />
      </ButtonBase>
      <InputBase
        value={props.input}
        onChange={(e) => props.onInput(e.target.value)}
        placeholder={props.generating ? T.hintGenerating : T.hintIdle}
        multiline
        minRows={1}
        maxRows={3}
        inputProps={{ enterKeyHint: 'enter', 'aria-label': T.hintIdle }}
        sx={{
          ml: '6px',
          flex: 1,
          minWidth: 0,
          fontSize: 16,
          maxHeight: 56 + 16,
          px: '12px',
          py: '8px',
          borderRadius: '20px',
          bgcolor: fieldFill,
          color: overPicture ? palette.m3.onSurface : dark ? '#fff' : '#000',
          '& textarea': { lineHeight: 1.25 },
          '& textarea::placeholder': overPicture ? { color: palette.m3.onSurfaceVariant, opacity: 1 } : {},
        }}
      />
      {/* over a picture the icon alone can vanish into it; the field's own fill, under the
          button's hover and press layers, keeps it apart */}
      <Box
        data-testid="send-backing"
        sx={{ ml: '4px', display: 'flex', borderRadius: '50%', bgcolor: overPicture ? fieldFill : 'transparent' }}
      >
        {props.replying ? (
          <IconButton aria-label={T.stop} size="small" onClick={props.onStop} color="primary" sx={ROUND_WITH_44_TARGET}>
            <StopCircleIcon sx={{ fontSize: 24 }} />
          </IconButton>
        ) : (
          <IconButton aria-label={T.send} size="small" onClick={props.onSend} color="primary" sx={ROUND_WITH_44_TARGET}>
            <SendIcon sx={{ fontSize: 24 }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/** What the live input bar needs of a chat controller; both chat controllers offer it. */
export interface InputBarController extends SnapshotSource<{ input: string; streaming: boolean; replying: boolean; generating: boolean }> {
  setInput(text: string): void;
  send(): Promise<void>;
  stop(): void;
}

/** The input bar follows the controller at once, apart from the frame-paced rest of the screen. */
// memoised: a redraw of the screen need not lay the field out again
export const LiveInputBar = memo(function LiveInputBar({
  controller,
  onModelSwitch,
}: {
  controller: InputBarController;
  onModelSwitch: () => void;
}) {
  const input = useLiveField(controller, (s) => s.input);
  const streaming = useLiveField(controller, (s) => s.streaming);
  const replying = useLiveField(controller, (s) => s.replying);
  const generating = useLiveField(controller, (s) => s.generating);
  // a message the store refuses stays in the field, and the notice says why
  const act = useAction();
  return (
    <ChatInputBar
      input={input}
      onInput={(text) => controller.setInput(text)}
      streaming={streaming}
      replying={replying}
      generating={generating}
      onSend={() => void act(() => controller.send())}
      onStop={() => controller.stop()}
      onModelSwitch={onModelSwitch}
    />
  );
});
