import Box from '@mui/material/Box';
import AutoAwesome from '@mui/icons-material/AutoAwesome';

/** Background and sparkle colours of the six preset avatars. */
export const PRESET_AVATARS: Readonly<Record<string, { background: string; icon: string }>> = {
  a: { background: '#1e88e5', icon: '#4fc3f7' },
  b: { background: '#8e24aa', icon: '#e040fb' },
  c: { background: '#43a047', icon: '#76ff03' },
  d: { background: '#fb8c00', icon: '#ffd54f' },
  e: { background: '#e53935', icon: '#ff8a80' },
  f: { background: '#00897b', icon: '#4db6ac' },
};

export const PRESET_KEYS = Object.keys(PRESET_AVATARS);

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
