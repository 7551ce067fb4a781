import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Character } from '../../models/models';
import { buildCharacterAvatar } from '../widgets/avatars';
import { useLongPress } from '../widgets/long_press';
import { usePictureSurface } from '../widgets/picture_halo';

const CHIP_TINT = 'color-mix(in srgb, var(--md-primaryContainer) 30%, transparent)';
/** A long name is cut, so the other members' chips still show beside it. */
const CHIP_MAX_WIDTH = 168;

function MemberChip({ member, onTap, onHold }: { member: Character; onTap: () => void; onHold: () => void }) {
  const press = useLongPress(onHold, onTap);
  // the faint tint alone lets a picture show through under the name
  const surface = usePictureSurface();
  return (
    <ButtonBase
      focusRipple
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
        maxWidth: CHIP_MAX_WIDTH,
        borderRadius: '18px',
        bgcolor: surface ?? CHIP_TINT,
        ...(surface !== null && { backgroundImage: `linear-gradient(${CHIP_TINT}, ${CHIP_TINT})` }),
        color: 'var(--md-onSurface)',
        // 34 drawn, 44 to the finger, inside the 54 px strip
        '&::after': { content: '""', position: 'absolute', inset: '-5px 0' },
      }}
    >
      <Box sx={{ flex: 'none', width: 26, height: 26, display: 'grid', placeItems: 'center' }}>{buildCharacterAvatar(member, 24)}</Box>
      <Box component="span" sx={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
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
