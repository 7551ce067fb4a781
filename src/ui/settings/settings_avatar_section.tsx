import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import PersonIcon from '@mui/icons-material/Person';
import { pickers } from '../../platform/pickers';
import { useAppState } from '../shell/app_state_context';
import { cropPicked } from '../widgets/avatar_crop_screen';
import { useNavigation } from '../shell/navigation';
import { settingsTexts as t } from './settings_texts';
import { useDocumentUrl } from '../widgets/use_document_url';

/** The user's own avatar: pick a picture, crop it, store the cropped file's path. */
export function AvatarSection() {
  const state = useAppState();
  const nav = useNavigation();
  const avatar = state.settings.user_avatar;
  const url = useDocumentUrl(avatar);

  const pick = async () => {
    const path = await pickers.pickImage();
    if (path === null || path === '') return;
    const cropped = await cropPicked(nav, path);
    if (typeof cropped === 'string' && cropped !== '') {
      await state.updateSettings(state.settings.copyWith({ userAvatar: cropped }));
    }
  };

  return (
    <Card variant="outlined">
      <ListItemButton onClick={() => void pick()}>
        <ListItemAvatar>
          <Avatar src={avatar !== '' && url !== null ? url : undefined} alt="" sx={{ width: 44, height: 44 }}>
            <PersonIcon />
          </Avatar>
        </ListItemAvatar>
        <ListItemText primary={t.myAvatar} secondary={avatar !== '' ? t.isSet : t.notSet} />
      </ListItemButton>
    </Card>
  );
}
