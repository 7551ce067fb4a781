import { useEffect, useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import { parseContextWindow } from './settings_logic';
import { settingsTexts as t } from './settings_texts';

/**
 * The context window of one model in tokens; empty means none. Stored when the field is left (or
 * goes with its sheet), not on every key, so "8192" is never stored as "8" on the way.
 */
export function ContextWindowField({
  model,
  value,
  onCommit,
}: {
  model: string;
  value: number | null;
  onCommit: (tokens: number | null) => void;
}) {
  const [text, setText] = useState(value === null ? '' : String(value));
  const parsed = parseContextWindow(text);
  const commit = () => {
    if (parsed === 'invalid') return;
    setText(parsed === null ? '' : String(parsed));
    if (parsed !== value) onCommit(parsed);
  };
  // the back gesture closes the sheet with the field still focused, and no blur comes: what the
  // field holds is stored as it goes
  const unsaved = useRef<() => void>(() => undefined);
  useEffect(() => {
    unsaved.current = () => {
      if (parsed !== 'invalid' && parsed !== value) onCommit(parsed);
    };
  });
  useEffect(() => () => unsaved.current(), []);
  return (
    <TextField
      size="small"
      label={t.contextWindow}
      placeholder={t.contextWindowNone}
      value={text}
      error={parsed === 'invalid'}
      helperText={parsed === 'invalid' ? t.contextWindowInvalid : undefined}
      onChange={(e) => setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => {
        if (e.key === 'Enter') commit();
      }}
      sx={{ width: 118, flexShrink: 0 }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: 'numeric', 'aria-label': `${t.contextWindow} ${model}`, enterKeyHint: 'done' },
      }}
    />
  );
}
