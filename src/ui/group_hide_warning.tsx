import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { groupChatTexts as T } from './group_chat_texts';
import { useBackHandler } from './navigation';

/** Asked after hiding members' avatars: "取消" shows them again; "确定" or dismissing keeps them hidden. */
export function GroupHideWarning({ onCancel, onClose }: { onCancel: () => void; onClose: () => void }) {
  useBackHandler(true, onClose);
  return (
    <Dialog open onClose={onClose} maxWidth="xs" fullWidth>
      <DialogTitle>{T.hideWarnTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{T.hideWarnText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ bgcolor: 'rgba(128,128,128,0.15)', color: 'text.primary' }}>
          {T.cancel}
        </Button>
        <Button onClick={onClose}>{T.confirm}</Button>
      </DialogActions>
    </Dialog>
  );
}
