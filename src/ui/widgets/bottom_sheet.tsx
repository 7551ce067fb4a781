import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { useBackHandler } from '../shell/navigation';
import { useDismissal } from './second_tap';

export interface BottomSheetProps {
  /** Defaults to true, for sheets that are mounted only while shown. */
  open?: boolean;
  /** Runs on a tap outside (not in the sheet's first moments), on Escape and on the browser back action. */
  onClose: () => void;
  /** How tall the sheet may grow ("100%" for a sheet that may take the full height). */
  maxHeight?: string;
  /** A fixed height ("70dvh"); the content then lays itself out inside it. */
  height?: string;
  /** Names the sheet as a dialog for assistive technology. */
  label: string;
  /** Shows it above an open dialog it was opened from. */
  aboveDialogs?: boolean;
  children: ReactNode;
}

/**
 * The app's one bottom sheet: corners, colour, width and the safe-area gap come from the theme,
 * and the browser back action closes the sheet before it leaves the page.
 */
export function BottomSheet({ open = true, onClose, maxHeight, height, label, aboveDialogs, children }: BottomSheetProps) {
  useBackHandler(open, onClose);
  const dismiss = useDismissal(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={dismiss}
      sx={aboveDialogs ? { zIndex: (theme) => theme.zIndex.modal + 1 } : undefined}
      slotProps={{
        paper: {
          // never up under the status bar or the notch: its buttons there could not be tapped
          sx: { maxHeight: `min(${maxHeight ?? '100%'}, calc(100% - env(safe-area-inset-top)))`, height },
          role: 'dialog',
          'aria-label': label,
        },
      }}
    >
      {children}
    </Drawer>
  );
}
