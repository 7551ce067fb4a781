import Box from '@mui/material/Box';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import { PRESET_AVATARS, PRESET_KEYS } from '../../utils/preset_avatars';

export { PRESET_KEYS };

/** The spoken name of a preset, numbered in the order the editor offers them; an unknown key draws as the first. */
export function presetName(key: string): string {
  return `预设头像 ${Math.max(0, PRESET_KEYS.indexOf(key)) + 1}`;
}

export function PresetAvatar({ presetKey, size }: { presetKey: string; size: number }) {
  const colors = PRESET_AVATARS[presetKey] ?? PRESET_AVATARS.a;
  return (
    <Box
      role="img"
      aria-label={presetName(presetKey)}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: colors?.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AutoAwesome sx={{ fontSize: size * 0.45, color: colors?.icon }} />
    </Box>
  );
}
