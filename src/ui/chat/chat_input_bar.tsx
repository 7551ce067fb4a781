import { forwardRef, memo, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type TextareaHTMLAttributes } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import ModelTrainingIcon from '@mui/icons-material/ModelTraining';
import SendIcon from '@mui/icons-material/Send';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import { chatTexts as T } from './chat_screen_texts';
import type { SnapshotSource } from './frame_snapshot';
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

const LINE_PX = 20;
const MAX_LINES = 3;

// Chromium sizes the field to its text itself, with no script and no layout read on a redraw
const sizesItself = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

/**
 * The message field: one line high, growing with its text up to three lines, then scrolling.
 * Where the browser cannot size it, it is measured only when its text changes.
 */
const GrowingField = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement> & { type?: string }>(
  // `type` is the input's, which a text area has none of
  function GrowingField({ type: _type, style, ...props }, forwarded) {
    const own = useRef<HTMLTextAreaElement | null>(null);
    const ref = useCallback(
      (node: HTMLTextAreaElement | null) => {
        own.current = node;
        if (typeof forwarded === 'function') forwarded(node);
        else if (forwarded) forwarded.current = node;
      },
      [forwarded],
    );
    const { value } = props;
    useLayoutEffect(() => {
      const field = own.current;
      if (sizesItself || !field) return;
      const fit = () => {
        field.style.height = '0px';
        field.style.height = `${Math.min(field.scrollHeight, LINE_PX * MAX_LINES)}px`;
      };
      fit();
      window.addEventListener('resize', fit);
      return () => window.removeEventListener('resize', fit);
    }, [value]);
    return (
      <textarea
        {...props}
        rows={1}
        style={{ ...style, ...(sizesItself && { fieldSizing: 'content' }), minHeight: LINE_PX, maxHeight: LINE_PX * MAX_LINES }}
        ref={ref}
      />
    );
  },
);

/** A 34 px round button whose touch area reaches 44 px, so the bar keeps its height. */
const ROUND_WITH_44_TARGET = {
  '&::after': { content: '""', position: 'absolute', inset: '-5px' },
} as const;

/**
 * How long the stop button, which takes the send button's place, ignores taps: the second tap of a
 * double tap on send would otherwise stop the reply it just asked for. The send button that comes
 * back after a stop ignores taps as long after the last tap on stop, or the second tap of a double
 * tap on stop would send what is typed.
 */
const STOP_ARMS_AFTER_MS = 400;

/**
 * Send, or stop while a reply is under way: one button in one place, so that the focus of a screen
 * reader or a keyboard stays on it as it turns from one into the other. Stop is not yet armed (unchanged
 * to the eye, and taking the finger) for a moment after it appears.
 */
function SendStopButton({ replying, onSend, onStop }: { replying: boolean; onSend: () => void; onStop: () => void }) {
  const [armed, setArmed] = useState(false);
  const lastStopTap = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    setArmed(false);
    if (!replying) return;
    const timer = setTimeout(() => setArmed(true), STOP_ARMS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [replying]);
  const resting = replying && !armed;
  return (
    <IconButton
      aria-label={replying ? T.stop : T.send}
      aria-disabled={resting ? true : undefined}
      size="small"
      onClick={() => {
        if (replying) {
          lastStopTap.current = performance.now();
          if (armed) onStop();
        } else if (performance.now() - lastStopTap.current >= STOP_ARMS_AFTER_MS) {
          onSend();
        }
      }}
      color="primary"
      sx={ROUND_WITH_44_TARGET}
    >
      {replying ? <StopCircleIcon sx={{ fontSize: 24 }} /> : <SendIcon sx={{ fontSize: 24 }} />}
    </IconButton>
  );
}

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
        focusRipple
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
        inputComponent={GrowingField}
        // a line of Arabic or Hebrew is written from the right, as its bubble shows it
        inputProps={{ enterKeyHint: 'enter', 'aria-label': T.hintIdle, dir: 'auto' }}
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
          '& textarea': { lineHeight: `${LINE_PX}px`, overflowY: 'auto' },
        }}
      />
      {/* over a picture the icon alone can vanish into it; the field's own fill, under the
          button's hover and press layers, keeps it apart */}
      <Box
        data-testid="send-backing"
        sx={{ ml: '4px', display: 'flex', borderRadius: '50%', bgcolor: overPicture ? fieldFill : 'transparent' }}
      >
        <SendStopButton replying={props.replying} onSend={props.onSend} onStop={props.onStop} />
      </Box>
    </Box>
  );
}

/** What the live input bar shows of a chat controller's snapshot. */
interface BarFields {
  input: string;
  streaming: boolean;
  replying: boolean;
  generating: boolean;
}

/** What the live input bar needs of a chat controller; both chat controllers offer it. */
export interface InputBarController extends SnapshotSource<BarFields> {
  setInput(text: string): void;
  send(): Promise<void>;
  stop(): void;
}

const barFields = ({ input, streaming, replying, generating }: BarFields): BarFields => ({ input, streaming, replying, generating });
const sameBar = (a: BarFields, b: BarFields): boolean =>
  a.input === b.input && a.streaming === b.streaming && a.replying === b.replying && a.generating === b.generating;

/**
 * The bar's fields of the controller's snapshot. Kept as React state, so a change made while the
 * user types is drawn at once (React renders updates of an input event before the event ends) and
 * one that follows a store or network answer is drawn in React's own next task, not inside the
 * answer's.
 */
function useBarFields(controller: InputBarController): BarFields {
  const [fields, setFields] = useState(() => barFields(controller.getSnapshot()));
  // what was last asked to be drawn: the many changes of other fields (a streaming reply's text) ask nothing
  const asked = useRef(fields);
  useLayoutEffect(() => {
    const follow = () => {
      const next = barFields(controller.getSnapshot());
      if (sameBar(asked.current, next)) return;
      asked.current = next;
      setFields(next);
    };
    // a change between the first render and this subscription
    follow();
    return controller.subscribe(follow);
  }, [controller]);
  return fields;
}

/** The input bar follows the controller, apart from the frame-paced rest of the screen. */
// memoised: a redraw of the screen need not lay the field out again
export const LiveInputBar = memo(function LiveInputBar({
  controller,
  onModelSwitch,
}: {
  controller: InputBarController;
  onModelSwitch: () => void;
}) {
  const { input, streaming, replying, generating } = useBarFields(controller);
  // a message the store refuses stays in the field, and the notice says why
  const act = useAction();
  const onInput = useCallback((text: string) => controller.setInput(text), [controller]);
  const onSend = useCallback(() => void act(() => controller.send()), [act, controller]);
  const onStop = useCallback(() => controller.stop(), [controller]);
  return (
    <ChatInputBar
      input={input}
      onInput={onInput}
      streaming={streaming}
      replying={replying}
      generating={generating}
      onSend={onSend}
      onStop={onStop}
      onModelSwitch={onModelSwitch}
    />
  );
});
