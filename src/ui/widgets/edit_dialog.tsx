import { useRef, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import { useBackHandler } from '../shell/navigation';
import { useDiscardQuestion, useUnloadGuard } from './leave_guard';
import { useDismissal } from './second_tap';

/**
 * The dialog of an add or edit form: a title, the fields, then cancel and save. Back closes it
 * like any dialog; `onSave` decides whether it closes (a refused form stays open), and while the
 * promise it returns is pending a second tap on save is ignored, so a double tap stores once. While
 * `changed`, a tap beside the dialog does not close it, so a stray touch does not throw the typing
 * away, back asks "放弃修改？" as a changed editor does, and a reload asks first.
 */
export function EditDialog({
  title,
  cancelLabel,
  saveLabel,
  onSave,
  onClose,
  changed = false,
  fullWidth = false,
  dividers = false,
  contentSx,
  paperSx,
  children,
}: {
  title: string;
  cancelLabel: string;
  saveLabel: string;
  onSave: () => void | Promise<unknown>;
  onClose: () => void;
  /** The fields differ from what the dialog opened with. */
  changed?: boolean;
  fullWidth?: boolean;
  /** Lines above and below the fields. */
  dividers?: boolean;
  contentSx?: SxProps<Theme>;
  paperSx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const { ask, element: asked } = useDiscardQuestion();
  useBackHandler(true, () => (changed ? ask(onClose) : onClose()));
  useUnloadGuard(changed);
  const dismiss = useDismissal(true, onClose, changed);
  const saving = useRef(false);
  const save = () => {
    if (saving.current) return;
    const pending = onSave();
    if (!(pending instanceof Promise)) return;
    saving.current = true;
    const release = () => {
      saving.current = false;
    };
    pending.then(release, release);
  };
  return (
    <>
      <Dialog
        open
        // Escape is a deliberate key; only a tap beside the dialog is taken for a stray touch
        onClose={dismiss}
        fullWidth={fullWidth}
        maxWidth="sm"
        slotProps={paperSx === undefined ? undefined : { paper: { sx: paperSx } }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent dividers={dividers} sx={contentSx}>
          {children}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{cancelLabel}</Button>
          <Button onClick={save}>{saveLabel}</Button>
        </DialogActions>
      </Dialog>
      {asked}
    </>
  );
}
