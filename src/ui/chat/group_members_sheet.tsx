import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { AppSettings, Character } from '../../models/models';
import { buildCharacterAvatar, buildUserAvatar } from '../widgets/avatars';
import { BottomSheet } from '../widgets/bottom_sheet';
import { groupChatTexts as T } from './group_chat_texts';

/** "群成员（N）": the user as owner, then each member; tapping a member opens its editor. */
export function GroupMembersSheet({
  settings,
  members,
  onOpenMember,
  onClose,
}: {
  settings: AppSettings;
  members: readonly Character[];
  onOpenMember: (member: Character) => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet onClose={onClose} maxHeight="85%" label={T.membersHeading(members.length + 1)}>
      <Box sx={{ pt: 2, pb: 1, overflowY: 'auto' }}>
        <Typography sx={{ fontWeight: 700, px: 2, mb: 1 }}>{T.membersHeading(members.length + 1)}</Typography>
        <List>
          <ListItem>
            <ListItemAvatar>{buildUserAvatar(settings, 40)}</ListItemAvatar>
            <ListItemText primary={settings.persona_name + T.meSuffix} secondary={T.owner} slotProps={{ primary: { noWrap: true } }} />
          </ListItem>
          {members.map((member) => (
            <ListItemButton key={member.id} onClick={() => onOpenMember(member)}>
              <ListItemAvatar>{buildCharacterAvatar(member, 40)}</ListItemAvatar>
              {/* one line each, so a very long name does not push the others a screen away */}
              <ListItemText primary={member.name} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </BottomSheet>
  );
}
