import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import type { BackupsSnapshot } from '../../conversation/backups_controller';
import type { StoredBackup } from '../../services/backup_shelf';
import { settingsTexts as t } from './settings_texts';

const pad = (n: number) => String(n).padStart(2, '0');

/** "2025-01-15 09:30", in local time. */
export function backupTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "812 B", "12 KB", "3.4 MB". */
export function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  const mb = bytes / (1024 * 1024);
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** The kept automatic backups, each with its date, size and a restore button. */
export function BackupsCard({
  snapshot,
  disabled,
  onRestore,
}: {
  snapshot: BackupsSnapshot;
  disabled: boolean;
  onRestore: (backup: StoredBackup) => void;
}) {
  const { backups, task, failure } = snapshot;
  return (
    <Card variant="outlined" data-testid="auto-backups">
      <ListItem>
        <ListItemIcon>
          <HistoryIcon />
        </ListItemIcon>
        <ListItemText primary={t.autoTitle} secondary={t.autoSubtitle} />
      </ListItem>
      {task?.kind === 'auto' ? (
        <Box sx={{ px: 2, pb: 1.5 }} role="status">
          <Typography variant="body2" color="text.secondary" sx={{ mb: 0.5 }}>
            {t.autoRunning}
          </Typography>
          <LinearProgress
            variant={task.total > 0 ? 'determinate' : 'indeterminate'}
            value={task.total > 0 ? (100 * task.done) / task.total : 0}
          />
        </Box>
      ) : null}
      {failure !== null ? (
        <Typography variant="body2" color="error" sx={{ px: 2, pb: 1.5 }} role="alert">
          {failure}
        </Typography>
      ) : null}
      <Divider component="div" />
      {backups !== null && backups.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
          {t.autoNone}
        </Typography>
      ) : (
        <List disablePadding aria-label={t.autoTitle}>
          {(backups ?? []).map((backup) => {
            const when = backupTime(backup.takenAt);
            return (
              <ListItem
                key={backup.name}
                data-testid="auto-backup"
                secondaryAction={
                  <Button
                    disabled={disabled}
                    aria-label={t.restoreLabel(when)}
                    onClick={() => onRestore(backup)}
                    sx={{ minWidth: 64, minHeight: 44 }}
                  >
                    {t.restore}
                  </Button>
                }
              >
                <ListItemText
                  primary={when}
                  secondary={`${fileSize(backup.size)} · ${backup.reason === 'import' ? t.autoBeforeImport : t.autoDaily}`}
                />
              </ListItem>
            );
          })}
        </List>
      )}
    </Card>
  );
}
