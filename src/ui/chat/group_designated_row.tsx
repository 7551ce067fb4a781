import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Character } from '../../models/models';
import { buildCharacterAvatar } from '../widgets/avatars';
import { useLongPress } from '../widgets/long_press';

function MemberChip({ member, onTap, onHold }: { member: Character; onTap: () => void; onHold: () => void }) {
  const press = useLongPress(onHold, onTap);
  return (
    <ButtonBase
      {...press}
      data-testid="designated-chip"
      aria-label={member.name}
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '5px',
        pl: '4px',
        pr: '10px',
        height: 34,
        borderRadius: '18px',
        bgcolor: 'color-mix(in srgb, var(--md-primaryContainer) 30%, transparent)',
        color: 'var(--md-onSurface)',
        // 34 drawn, 44 to the finger, inside the 54 px strip
        '&::after': { content: '""', position: 'absolute', inset: '-5px 0' },
      }}
    >
      <Box sx={{ width: 26, height: 26, display: 'grid', placeItems: 'center' }}>{buildCharacterAvatar(member, 24)}</Box>
      <Box component="span" sx={{ fontSize: 12, whiteSpace: 'nowrap' }}>
        {member.name}
      </Box>
    </ButtonBase>
  );
}

/** Designated mode: one chip per member; a tap makes that member reply, a long press opens its editor. */
export function GroupDesignatedRow({
  members,
  onReply,
  onOpen,
}: {
  members: readonly Character[];
  onReply: (member: Character) => void;
  onOpen: (member: Character) => void;
}) {
  return (
    <Box
      data-testid="designated-row"
      sx={{
        height: 54,
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        px: '8px',
        overflowX: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {members.map((member) => (
        <MemberChip key={member.id} member={member} onTap={() => onReply(member)} onHold={() => onOpen(member)} />
      ))}
    </Box>
  );
}
