import { useCallback, useMemo, useState, type ReactNode } from 'react';
import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useBackHandler } from '../shell/navigation';

export interface BusyVeil {
  /**
   * Runs `work` behind a veil saying `text` that takes every tap and the back action until the
   * work ends, however it ends: a long delete cannot be tapped twice or left half way.
   */
  during<T>(text: string, work: () => Promise<T>): Promise<T>;
  /** Render this once in the screen that starts the work. */
  element: ReactNode;
}

export function useBusyVeil(): BusyVeil {
  const [open, setOpen] = useState(false);
  // kept while the veil fades out
  const [text, setText] = useState('');
  // back waits for the work as a tap does
  useBackHandler(open, () => undefined);

  const during = useCallback(async <T,>(next: string, work: () => Promise<T>): Promise<T> => {
    setText(next);
    setOpen(true);
    try {
      return await work();
    } finally {
      setOpen(false);
    }
  }, []);

  // Out of the page while closed: a hidden spinner still runs its animation every frame, and the
  // screen's own redraws (a streaming reply's) leave the unchanged veil alone.
  const element = useMemo(
    () => (
      <Backdrop open={open} unmountOnExit sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }} data-testid="busy-veil">
        <Paper role="status" aria-live="polite" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 2, mx: 3 }}>
          <CircularProgress size={28} aria-hidden />
          <Typography variant="body1">{text}</Typography>
        </Paper>
      </Backdrop>
    ),
    [open, text],
  );
  return { during, element };
}
