import { useCallback, useContext, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import Snackbar from '@mui/material/Snackbar';
import type { BusyWork } from '../../state/busy_work';
import { Listeners } from '../../utils/listeners';
import { shellTexts } from '../home/home_texts';
import { AppStateContext } from './app_state_context';
import { useOpenedOnce } from '../widgets/opened_once';

/**
 * A new version found by the service worker, waiting for the user. It is never applied by itself
 * while the app runs: the offer shows only while no work is marked busy, and a tap applies it
 * (the page then reloads). Closing the app also applies it, on the next start. Put away, the offer
 * stays away for this run (the update still waits for the next start) until a newer one comes.
 */
export class UpdateOffer {
  private apply: (() => void) | null = null;
  private dismissed = false;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;

  get offered(): boolean {
    return this.apply !== null && !this.dismissed;
  }

  /** Whether a new version waits, offered or put away. */
  get waiting(): boolean {
    return this.apply !== null;
  }

  /** Called by the service worker registration when a new version waits. */
  offer(apply: () => void): void {
    this.apply = apply;
    this.dismissed = false;
    this.listeners.tell();
  }

  /** Applies the waiting version; nothing happens when none waits. */
  accept(): void {
    const apply = this.apply;
    this.apply = null;
    this.listeners.tell();
    apply?.();
  }

  /** Hides the offer for this run; the waiting version is applied at the next start. */
  dismiss(): void {
    this.dismissed = true;
    this.listeners.tell();
  }
}

function useBusy(busy: BusyWork): boolean {
  const read = useCallback(() => busy.busy, [busy]);
  return useSyncExternalStore(busy.subscribe, read, read);
}

/** "新版本可用" with "更新" and a close button, shown while an update waits and nothing is busy. */
export function UpdateNotice({ updates }: { updates: UpdateOffer }) {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('UpdateNotice needs an AppStateProvider above it');
  const busy = useBusy(state.busy);
  const read = useCallback(() => updates.offered, [updates]);
  const offered = useSyncExternalStore(updates.subscribe, read, read);
  const shown = useOpenedOnce(offered && !busy);
  if (!shown.mounted) return null;
  return (
    <Snackbar
      open={shown.open}
      message={shellTexts.updateAvailable}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={{ top: { xs: 'calc(64px + env(safe-area-inset-top))' } }}
      action={
        <>
          <Button color="inherit" sx={{ minHeight: 44, minWidth: 64, fontWeight: 700 }} onClick={() => updates.accept()}>
            {shellTexts.update}
          </Button>
          <IconButton color="inherit" aria-label={shellTexts.updateLater} onClick={() => updates.dismiss()}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
