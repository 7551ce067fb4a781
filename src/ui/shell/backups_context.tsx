import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { BackupsController, type BackupsSnapshot } from '../../conversation/backups_controller';
import { browserTimers } from '../../conversation/timers';
import { systemClock } from '../../platform/clock';
import { OpfsFolder } from '../../platform/files';
import { BackupShelf } from '../../services/backup_shelf';
import type { AppState } from '../../state/app_state';
import { useNotice } from './notice';

/** The automatic backups of the app's own storage, beside the documents directory. */
export function newBackups(state: AppState): BackupsController {
  return new BackupsController({ state, shelf: new BackupShelf(new OpfsFolder('backups')), clock: systemClock, timers: browserTimers });
}

const BackupsContext = createContext<BackupsController | null>(null);

/** Gives the screens the app's one backups controller and tells its reminder once, on the home screen. */
export function BackupsProvider({ controller, children }: { controller: BackupsController; children: ReactNode }) {
  // No visibilitychange listener for a day that begins in the background: with one, Chromium lets
  // a reloaded page go later (seen: long enough for a reply the reload cut to be stored). The
  // hourly check runs once the page is shown again anyway.
  return (
    <BackupsContext.Provider value={controller}>
      {children}
      <BackupReminder controller={controller} />
    </BackupsContext.Provider>
  );
}

function BackupReminder({ controller }: { controller: BackupsController }) {
  const notice = useNotice();
  const { untoldReminder } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    if (untoldReminder === null) return;
    notice(untoldReminder);
    controller.reminderShown();
  }, [controller, notice, untoldReminder]);
  return null;
}

export function useBackups(): BackupsController {
  const controller = useContext(BackupsContext);
  if (controller === null) throw new Error('useBackups outside BackupsProvider');
  return controller;
}

export function useBackupsSnapshot(controller: BackupsController): BackupsSnapshot {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}
