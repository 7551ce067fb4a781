import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { BackupTask } from '../../conversation/backups_controller';
import { errorText } from '../../conversation/deps';
import type { StoredBackup } from '../../services/backup_shelf';
import { useBackups, useBackupsSnapshot } from '../shell/backups_context';
import { useNavigation, useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { usePrompts } from '../widgets/prompts';
import { backupTime, BackupsCard } from './settings_backups_card';
import { settingsTexts as t } from './settings_texts';
import { WorldbookScreen } from '../worldbook/worldbook_screen';

/** A line of what runs under the row that started it. */
function TaskProgress({ task }: { task: BackupTask }) {
  const reading = task.total > 0 && task.done < task.total;
  const percent = task.total > 0 ? Math.floor((100 * task.done) / task.total) : 0;
  const label =
    task.kind === 'export' ? (reading ? t.exportReading(percent) : t.exportWriting) : task.kind === 'restore' ? t.restoreRunning : t.importRunning;
  return (
    <Box sx={{ px: 2, pb: 1.5 }} role="status">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 0.5 }}>
        {label}
      </Typography>
      <LinearProgress variant={reading ? 'determinate' : 'indeterminate'} value={percent} />
    </Box>
  );
}

/**
 * Export, import, the automatic backups and the worldbook entry. One busy state guards the file
 * operations and restores; what they decide and report comes from the backups controller.
 */
export function DataSection() {
  const backups = useBackups();
  const snapshot = useBackupsSnapshot(backups);
  const nav = useNavigation();
  const notice = useNotice();
  const stillShown = useStillShown();
  const prompts = usePrompts();
  const [busy, setBusy] = useState(false);
  // Taps that land before the disabled rows are drawn must not start a second operation.
  const running = useRef(false);

  useEffect(() => {
    void backups.refresh();
  }, [backups]);

  /**
   * Runs one operation; null from it means the user stepped back and nothing is told, false that
   * nothing was done (a cancelled dialog, an unusable file), a rejection a failure with its reason.
   */
  const run = async (operation: () => Promise<boolean | null>, ok: string, failed: string, failedBecause: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let told: string | null;
    try {
      const result = await operation();
      told = result === null ? null : result ? ok : failed;
    } catch (error) {
      // A store or file failure is told with its reason, and the screen stays usable.
      told = failedBecause + errorText(error);
    }
    running.current = false;
    if (!stillShown()) return;
    setBusy(false);
    if (told !== null) notice(told);
  };

  const exportAll = () =>
    run(
      async () => {
        const warned =
          !backups.exportHoldsKeys ||
          (await prompts.confirm({ title: t.exportKeysTitle, text: t.exportKeysText, confirmLabel: t.exportKeysGo, cancelLabel: t.cancel }));
        return warned ? backups.exportToFile() : null;
      },
      t.exportOk,
      t.exportFailed,
      t.exportFailedBecause,
    );

  const restore = (backup: StoredBackup) =>
    run(
      async () => {
        const when = backupTime(backup.takenAt);
        const yes = await prompts.confirm({ title: t.restoreTitle, text: t.restoreText(when), confirmLabel: t.restore, cancelLabel: t.cancel });
        return yes ? backups.restore(backup.name) : null;
      },
      t.importOk,
      t.importFailed,
      t.importFailedBecause,
    );

  const task = snapshot.task;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {snapshot.reminder !== null ? (
        <Alert severity="warning" variant="outlined">
          {snapshot.reminder}
        </Alert>
      ) : null}
      <Card variant="outlined">
        <ListItemButton disabled={busy} onClick={() => void exportAll()}>
          <ListItemIcon>
            <UploadFileIcon />
          </ListItemIcon>
          <ListItemText primary={t.exportTitle} secondary={t.exportSubtitle} />
        </ListItemButton>
        {task?.kind === 'export' ? <TaskProgress task={task} /> : null}
        <Divider component="div" />
        <ListItemButton disabled={busy} onClick={() => void run(() => backups.importFromFile(), t.importOk, t.importFailed, t.importFailedBecause)}>
          <ListItemIcon>
            <DownloadIcon />
          </ListItemIcon>
          <ListItemText primary={t.importTitle} secondary={t.importSubtitle} />
        </ListItemButton>
        {task?.kind === 'import' || task?.kind === 'restore' ? <TaskProgress task={task} /> : null}
        <Divider component="div" />
        <ListItemButton onClick={() => void nav.push(<WorldbookScreen />)}>
          <ListItemIcon>
            <MenuBookOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={t.worldbookTitle} secondary={t.worldbookSubtitle} />
        </ListItemButton>
      </Card>
      <BackupsCard snapshot={snapshot} disabled={busy} onRestore={(backup) => void restore(backup)} />
      {prompts.element}
    </Box>
  );
}
