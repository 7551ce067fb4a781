import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { groupChatTexts as T } from './group_chat_texts';
import { useBackHandler } from '../shell/navigation';
import { useDismissal } from '../widgets/second_tap';

/** Asked after hiding members' avatars: "取消" shows them again; "确定" or dismissing keeps them hidden. */
export function GroupHideWarning({ onCancel, onClose }: { onCancel: () => void; onClose: () => void }) {
  useBackHandler(true, onClose);
  const dismiss = useDismissal(true, onClose);
  return (
    <Dialog
      open
      onClose={dismiss}
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle>{T.hideWarnTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{T.hideWarnText}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        {/* a filled grey pill beside a filled "确定": plainly a button, not a focus ring */}
        <Button
          variant="contained"
          disableElevation
          onClick={onCancel}
          sx={{
            bgcolor: 'var(--md-surfaceContainerHighest)',
            color: 'var(--md-onSurface)',
            '&:hover': { bgcolor: 'var(--md-surfaceContainerHighest)' },
          }}
        >
          {T.cancel}
        </Button>
        <Button variant="contained" disableElevation onClick={onClose}>
          {T.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
