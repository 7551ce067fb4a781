import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import type { WorldbookEntry } from '../../models/models';
import { systemClock } from '../../platform/clock';
import { useNotice } from '../shell/notice';
import { EditDialog } from '../widgets/edit_dialog';
import { entryFromForm, formOf } from './worldbook_form';
import { worldbookTexts as T } from './worldbook_texts';

/**
 * The add/edit dialog of one worldbook entry (`entry` null for a new one). `onSave` gets the entry
 * to store; a blank name keeps the dialog open with a notice. A tap on "保存" while the returned
 * promise is pending is ignored.
 */
export function WorldbookEntryDialog({
  entry,
  onSave,
  onClose,
}: {
  entry: WorldbookEntry | null;
  onSave: (entry: WorldbookEntry) => Promise<unknown>;
  onClose: () => void;
}) {
  const notice = useNotice();
  const [form, setForm] = useState(() => formOf(entry));
  const [opened] = useState(form);

  const save = () => {
    const built = entryFromForm(form, entry, systemClock);
    if (!built) {
      notice(T.needName);
      return undefined;
    }
    return onSave(built);
  };

  return (
    <EditDialog
      title={entry ? T.editTitle : T.newTitle}
      cancelLabel={T.cancel}
      saveLabel={T.save}
      onSave={save}
      onClose={onClose}
      changed={JSON.stringify(form) !== JSON.stringify(opened)}
      fullWidth
      dividers
      contentSx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 2 }}
    >
      <TextField
        label={T.nameLabel}
        value={form.name}
        onChange={(e) => setForm({ ...form, name: e.target.value })}
        fullWidth
        sx={{ mt: 1 }}
      />
      <TextField
        label={T.keywordsLabel}
        value={form.keywords}
        onChange={(e) => setForm({ ...form, keywords: e.target.value })}
        fullWidth
      />
      <TextField
        label={T.contentLabel}
        value={form.content}
        onChange={(e) => setForm({ ...form, content: e.target.value })}
        fullWidth
        multiline
        maxRows={4}
      />
      <FormControlLabel
        control={<Switch checked={form.enabled} onChange={(e) => setForm({ ...form, enabled: e.target.checked })} />}
        label={T.enabled}
      />
    </EditDialog>
  );
}
