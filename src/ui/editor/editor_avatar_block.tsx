import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { pickers } from '../../platform/pickers';
import { cropPicked } from '../widgets/avatar_crop_screen';
import { useNavigation, useStillShown } from '../shell/navigation';
import { CharacterAvatar, GroupAvatar } from '../widgets/avatars';
import { PRESET_KEYS, PresetAvatar } from '../widgets/preset_avatar';
import { usePicturePicked } from './picked_pictures';

const ASSET_PREFIX = 'asset:';

/**
 * The avatar preview, the six presets and "选择图片". A picked image goes through the crop screen,
 * and only the cropped copy it writes becomes the avatar.
 */
export function AvatarBlock({
  avatar,
  name,
  kind,
  pickLabel,
  presetLabel,
  onChange,
}: {
  avatar: string;
  name: string;
  kind: 'character' | 'group';
  pickLabel: string;
  presetLabel: (key: string) => string;
  onChange: (avatar: string) => void;
}) {
  const nav = useNavigation();
  const stillShown = useStillShown();
  const picturePicked = usePicturePicked();

  const pickImage = async () => {
    const path = await pickers.pickImage();
    if (path === null || path === '') return;
    if (!stillShown()) {
      picturePicked(path);
      return;
    }
    const cropped = await cropPicked(nav, path);
    if (typeof cropped !== 'string' || cropped === '') return;
    picturePicked(cropped);
    if (stillShown()) onChange(cropped);
  };

  const preview = { avatar, name };
  const pickButton = (
    <Button size="small" startIcon={<ImageOutlinedIcon />} onClick={() => void pickImage()}>
      {pickLabel}
    </Button>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25, flex: 'none', pt: 0.5 }}>
      <Box data-testid="avatar-preview">
        {kind === 'character' ? <CharacterAvatar character={preview} size={84} /> : <GroupAvatar group={preview} size={84} />}
      </Box>
      {/* 34 drawn with 10 px gaps: each preset's share of the gaps makes a 44 px hit area */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: '10px' }}>
        {PRESET_KEYS.map((key) => {
          const chosen = avatar === ASSET_PREFIX + key;
          return (
            <ButtonBase
              focusRipple
              key={key}
              aria-label={presetLabel(key)}
              aria-pressed={chosen}
              onClick={() => onChange(ASSET_PREFIX + key)}
              sx={{
                borderRadius: '50%',
                outline: chosen ? '2px solid var(--md-primary)' : 'none',
                outlineOffset: 2,
                '&::after': { content: '""', position: 'absolute', inset: -5 },
              }}
            >
              <PresetAvatar presetKey={key} size={34} />
            </ButtonBase>
          );
        })}
        {kind === 'character' ? pickButton : null}
      </Box>
      {kind === 'group' ? pickButton : null}
    </Box>
  );
}
