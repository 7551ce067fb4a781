import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { EditDialog } from '../widgets/edit_dialog';
import { memoryTexts as T } from './memory_texts';

/**
 * The add ("新增记忆") or edit ("编辑记忆") dialog; "保存" gives the trimmed text and only when not
 * blank. A tap on "保存" while the returned promise is pending is ignored.
 */
export function MemoryDialog({
  initial,
  editing,
  onSave,
  onClose,
}: {
  initial: string;
  editing: boolean;
  onSave: (text: string) => Promise<unknown>;
  onClose: () => void;
}) {
  const [text, setText] = useState(initial);
  const save = () => {
    const trimmed = text.trim();
    return trimmed === '' ? undefined : onSave(trimmed);
  };
  return (
    <EditDialog
      title={editing ? T.editTitle : T.addTitle}
      cancelLabel={T.cancel}
      saveLabel={T.save}
      onSave={save}
      onClose={onClose}
      changed={text !== initial}
      fullWidth
    >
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
    </EditDialog>
  );
}
