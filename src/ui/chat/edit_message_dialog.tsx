import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { chatTexts as T } from './chat_screen_texts';
import { useBackHandler } from '../shell/navigation';
import { useUnloadGuard } from '../widgets/leave_guard';
import { useDismissal } from '../widgets/second_tap';

/**
 * "编辑消息": the message text, focused; "保存" gives the text as typed (an empty text is allowed).
 * Once the text was changed, a tap beside the dialog no longer closes it and a reload or an app
 * update asks first, as with the other edit dialogs.
 */
export function EditMessageDialog({
  initial,
  onSave,
  onClose,
}: {
  initial: string;
  /** Closes the dialog once the text is stored; resolves when done, also when the store refused it. */
  onSave: (text: string) => Promise<unknown>;
  onClose: () => void;
}) {
  const [text, setText] = useState(initial);
  const changed = text !== initial;
  const dismiss = useDismissal(true, onClose, changed);
  // a second tap on "保存" while the first is being stored would save, and reply, twice
  const saving = useRef(false);
  useBackHandler(true, onClose);
  useUnloadGuard(changed);
  return (
    <Dialog
      open
      onClose={dismiss}
      fullWidth
      maxWidth="sm"
      // a long message needs the width of a phone, not the default wide margins
      slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle>{T.editTitle}</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          multiline
          maxRows={6}
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'aria-label': T.editTitle, dir: 'auto' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>{T.cancel}</Button>
        <Button
          onClick={() => {
            if (saving.current) return;
            saving.current = true;
            void onSave(text).finally(() => {
              saving.current = false;
            });
          }}
        >
          {T.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
