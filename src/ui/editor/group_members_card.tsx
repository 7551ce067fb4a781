import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import RemoveCircleOutlinedIcon from '@mui/icons-material/RemoveCircleOutlined';
import type { Character } from '../../models/models';
import { useAppState } from '../shell/app_state_context';
import { blueGreyText } from '../shell/theme';
import { EditorCard } from './editor_parts';
import { memberCandidates } from './group_create_form';
import { groupTexts as t } from './group_create_texts';
import { useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { CharacterAvatar } from '../widgets/avatars';
import { BottomSheet } from '../widgets/bottom_sheet';
import { usePrompts } from '../widgets/prompts';

/**
 * The member list with its add sheet and remove dialog. An id whose character is gone counts in
 * the header but has no row, so it cannot be removed here and stays in the group.
 */
export function GroupMembersCard({
  memberIds,
  onAdd,
  onRemove,
}: {
  memberIds: readonly string[];
  onAdd: (id: string) => void;
  onRemove: (id: string) => void;
}) {
  const state = useAppState();
  const notice = useNotice();
  const stillShown = useStillShown();
  const prompts = usePrompts();
  const [candidates, setCandidates] = useState<Character[] | null>(null);

  const addMember = () => {
    const list = memberCandidates(state.characters, memberIds);
    if (list.length === 0) notice(t.noCandidates);
    else setCandidates(list);
  };

  const pick = (character: Character) => {
    setCandidates(null);
    onAdd(character.id);
  };

  const removeMember = async (character: Character) => {
    const yes = await prompts.confirm({
      title: t.removeTitle,
      text: t.removeText(character.name),
      confirmLabel: t.remove,
      cancelLabel: t.cancel,
    });
    if (yes && stillShown()) onRemove(character.id);
  };

  const rows = memberIds.flatMap((id, index) => {
    const character = state.characters.find((c) => c.id === id);
    return character ? [{ key: `${id}-${index}`, character }] : [];
  });

  return (
    <EditorCard>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
          {t.members(memberIds.length)}
        </Typography>
        <Button startIcon={<PersonAddAlt1Icon />} onClick={addMember}>
          {t.addMember}
        </Button>
      </Box>
      {memberIds.length === 0 ? (
        <Typography data-testid="no-members" sx={{ color: blueGreyText, fontSize: 14, py: 1 }}>
          {t.noMembers}
        </Typography>
      ) : (
        <List dense disablePadding>
          {rows.map(({ key, character }) => (
            <ListItem
              key={key}
              disableGutters
              secondaryAction={
                <Tooltip title={t.removeMember}>
                  <IconButton edge="end" aria-label={`${t.removeMember} ${character.name}`} onClick={() => void removeMember(character)}>
                    <RemoveCircleOutlinedIcon />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemAvatar aria-hidden sx={{ minWidth: 48 }}>
                <CharacterAvatar character={character} size={36} />
              </ListItemAvatar>
              <ListItemText primary={character.name} slotProps={{ primary: { noWrap: true } }} />
            </ListItem>
          ))}
        </List>
      )}
      <BottomSheet open={candidates !== null} onClose={() => setCandidates(null)} maxHeight="80%" label={t.pickMemberTitle}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, px: 2, pt: 2, pb: 1 }}>{t.pickMemberTitle}</Typography>
        <List sx={{ overflowY: 'auto', pb: 1 }}>
          {(candidates ?? []).map((c) => (
            <ListItemButton key={c.id} onClick={() => pick(c)}>
              <ListItemAvatar aria-hidden sx={{ minWidth: 52 }}>
                <CharacterAvatar character={c} size={36} />
              </ListItemAvatar>
              <ListItemText primary={c.name} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          ))}
        </List>
      </BottomSheet>
      {prompts.element}
    </EditorCard>
  );
}
