import { useRef, useState } from 'react';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DownloadIcon from '@mui/icons-material/Download';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useAppState } from '../shell/app_state_context';
import { useNavigation, useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { settingsTexts as t } from './settings_texts';
import { WorldbookScreen } from '../worldbook/worldbook_screen';

/** Export, import and the worldbook entry; one busy state guards the two file operations. */
export function DataSection() {
  const state = useAppState();
  const nav = useNavigation();
  const notice = useNotice();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  // Taps that land before the disabled rows are drawn must not start a second operation.
  const running = useRef(false);

  const run = async (operation: () => Promise<boolean>, ok: string, failed: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let result: boolean;
    try {
      result = await operation();
    } catch {
      // A store or reload failure is a failed operation to the user, not a stuck screen.
      result = false;
    }
    running.current = false;
    if (!stillShown()) return;
    setBusy(false);
    notice(result ? ok : failed);
  };

  return (
    <Card variant="outlined">
      <ListItemButton
        disabled={busy}
        onClick={() => void run(() => state.exportToFile(), t.exportOk, t.exportFailed)}
      >
        <ListItemIcon>
          <UploadFileIcon />
        </ListItemIcon>
        <ListItemText primary={t.exportTitle} secondary={t.exportSubtitle} />
      </ListItemButton>
      <Divider component="div" />
      <ListItemButton
        disabled={busy}
        onClick={() => void run(() => state.importFromFile(), t.importOk, t.importFailed)}
      >
        <ListItemIcon>
          <DownloadIcon />
        </ListItemIcon>
        <ListItemText primary={t.importTitle} secondary={t.importSubtitle} />
      </ListItemButton>
      <Divider component="div" />
      <ListItemButton onClick={() => void nav.push(<WorldbookScreen />)}>
        <ListItemIcon>
          <MenuBookOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary={t.worldbookTitle} secondary={t.worldbookSubtitle} />
      </ListItemButton>
    </Card>
  );
}
