import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Character } from '../../models/models';
import { buildCharacterAvatar } from '../widgets/avatars';
import { groupChatTexts as T } from './group_chat_texts';
import { ROW_MARGIN_PX } from './message_list';

export interface GroupAskingRowProps {
  /** The member asked; null when the name matches no member (name only, no avatar). */
  member: Pick<Character, 'avatar' | 'name'> | null;
  name: string;
  showAvatar: boolean;
}

/**
 * "A 正在考虑…" where the member's reply would start, while the group waits to hear whether it
 * speaks. A small pill on the members' side, so it reads as a state and not as a message.
 */
export function GroupAskingRow({ member, name, showAvatar }: GroupAskingRowProps) {
  return (
    <Box
      data-testid="asking-row"
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', mx: '12px', my: `${ROW_MARGIN_PX}px` }}
    >
      {showAvatar && member !== null && (
        <Box aria-hidden sx={{ width: 34, height: 34, flex: 'none', borderRadius: '50%', overflow: 'hidden', display: 'flex' }}>
          {buildCharacterAvatar(member, 34)}
        </Box>
      )}
      <Box
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '8px',
          minWidth: 0,
          px: '12px',
          py: '7px',
          borderRadius: '16px 16px 16px 4px',
          // opaque, so the text keeps its contrast over a chat picture too
          bgcolor: 'var(--md-surfaceContainerHighest)',
          color: 'var(--md-onSurfaceVariant)',
        }}
      >
        <CircularProgress size={14} thickness={5} color="inherit" sx={{ flex: 'none' }} />
        <Box component="span" data-testid="asking-text" sx={{ fontSize: 13, lineHeight: 1.4, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name + T.askingSuffix}
        </Box>
      </Box>
    </Box>
  );
}
