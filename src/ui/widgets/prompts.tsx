import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useBackHandler } from '../shell/navigation';
import { BottomSheet } from './bottom_sheet';
import { useOpenedOnce } from './opened_once';
import { useDismissal } from './second_tap';

export interface SheetRow<V extends string> {
  value: V;
  label: string;
  icon: ReactNode;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  /** Without it the dialog only informs: one button, which answers yes. */
  cancelLabel?: string;
}

type Open =
  | { kind: 'sheet'; label: string; rows: SheetRow<string>[]; note?: string; resolve: (value: string | null) => void }
  | { kind: 'confirm'; options: ConfirmOptions; resolve: (yes: boolean) => void };

export interface Prompts {
  /**
   * A bottom sheet of rows named `label` for a screen reader, under a line of `note` when given; the
   * chosen row's value, or null when dismissed.
   */
  chooseAction<V extends string>(label: string, rows: SheetRow<V>[], note?: string): Promise<V | null>;
  /** A two-button dialog; dismissing it answers no. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Render this once where the prompts should appear. */
  element: ReactNode;
}

/** Awaitable bottom sheets and confirmation dialogs that close on browser back. */
export function usePrompts(): Prompts {
  // `shown` outlives `open` so a closing sheet or dialog keeps its content while it fades
  const [open, setOpen] = useState<Open | null>(null);
  const [shown, setShown] = useState<Open | null>(null);
  const openRef = useRef<Open | null>(null);

  const settle = useCallback((answer: string | boolean | null) => {
    const current = openRef.current;
    if (!current) return;
    openRef.current = null;
    setOpen(null);
    if (current.kind === 'sheet') current.resolve(typeof answer === 'string' ? answer : null);
    else current.resolve(answer === true);
  }, []);

  const show = useCallback((next: Open) => {
    // a new prompt replaces one still open, which then answers as dismissed
    const previous = openRef.current;
    openRef.current = next;
    setOpen(next);
    setShown(next);
    if (previous?.kind === 'sheet') previous.resolve(null);
    else if (previous?.kind === 'confirm') previous.resolve(false);
  }, []);

  const chooseAction = useCallback(
    <V extends string>(label: string, rows: SheetRow<V>[], note?: string) =>
      new Promise<V | null>((resolve) =>
        show({ kind: 'sheet', label, rows, note, resolve: (value) => resolve(value as V | null) }),
      ),
    [show],
  );

  const confirm = useCallback(
    (options: ConfirmOptions) => new Promise<boolean>((resolve) => show({ kind: 'confirm', options, resolve })),
    [show],
  );

  useBackHandler(open?.kind === 'confirm', () => settle(false));

  const sheet = useOpenedOnce(open?.kind === 'sheet');
  const dialog = useOpenedOnce(open?.kind === 'confirm');
  const refuse = useCallback(() => settle(false), [settle]);
  const dismiss = useDismissal(dialog.open, refuse);

  // the same element while nothing of it changed: a redraw of the screen leaves the closed sheet alone
  const element = useMemo(
    () => (
      <>
        {sheet.mounted && (
          <BottomSheet open={sheet.open} onClose={() => settle(null)} label={shown?.kind === 'sheet' ? shown.label : ''}>
            <List sx={{ py: 1 }}>
              {shown?.kind === 'sheet' && shown.note !== undefined && (
                <Typography component="li" sx={{ px: 2, py: 1.5, fontSize: 14, color: 'text.secondary' }}>
                  {shown.note}
                </Typography>
              )}
              {shown?.kind === 'sheet' &&
                shown.rows.map((row) => (
                  <ListItemButton key={row.value} onClick={() => settle(row.value)} sx={{ minHeight: 52 }}>
                    <ListItemIcon sx={{ minWidth: 44 }}>{row.icon}</ListItemIcon>
                    <ListItemText primary={row.label} />
                  </ListItemButton>
                ))}
            </List>
          </BottomSheet>
        )}
        {dialog.mounted && (
          <Dialog
            open={dialog.open}
            onClose={dismiss}
            fullWidth
            maxWidth="xs"
          >
            {shown?.kind === 'confirm' && (
              <>
                <DialogTitle>{shown.options.title}</DialogTitle>
                <DialogContent>
                  <DialogContentText sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                    {shown.options.text}
                  </DialogContentText>
                </DialogContent>
                <DialogActions>
                  {shown.options.cancelLabel !== undefined && (
                    <Button onClick={() => settle(false)}>{shown.options.cancelLabel}</Button>
                  )}
                  <Button onClick={() => settle(true)}>{shown.options.confirmLabel}</Button>
                </DialogActions>
              </>
            )}
          </Dialog>
        )}
      </>
    ),
    [sheet.mounted, sheet.open, dialog.mounted, dialog.open, shown, settle, dismiss],
  );

  return { chooseAction, confirm, element };
}
