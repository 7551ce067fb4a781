import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useBackHandler } from '../shell/navigation';
import { memoryTexts as T } from './memory_texts';

/** The add ("新增记忆") or edit ("编辑记忆") dialog; "保存" gives the trimmed text and only when not blank. */
export function MemoryDialog({
  initial,
  editing,
  onSave,
  onClose,
}: {
  initial: string;
  editing: boolean;
  onSave: (text: string) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState(initial);
  useBackHandler(true, onClose);
  const save = () => {
    const trimmed = text.trim();
    if (trimmed !== '') onSave(trimmed);
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>{editing ? T.editTitle : T.addTitle}</DialogTitle>
      <DialogContent>
        <TextField
          label={editing ? T.editLabel : T.addLabel}
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus={!editing}
          multiline
          minRows={3}
          maxRows={3}
          fullWidth
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{T.cancel}</Button>
        <Button onClick={save}>{T.save}</Button>
      </DialogActions>
    </Dialog>
  );
}
