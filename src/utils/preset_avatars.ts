/** Background and sparkle colours of the six preset avatars ("asset:" followed by the key). */
export const PRESET_AVATARS: Readonly<Record<string, { background: string; icon: string }>> = {
  a: { background: '#1e88e5', icon: '#4fc3f7' },
  b: { background: '#8e24aa', icon: '#e040fb' },
  c: { background: '#43a047', icon: '#76ff03' },
  d: { background: '#fb8c00', icon: '#ffd54f' },
  e: { background: '#e53935', icon: '#ff8a80' },
  f: { background: '#00897b', icon: '#4db6ac' },
};

export const PRESET_KEYS = Object.keys(PRESET_AVATARS);

export const PRESET_PREFIX = 'asset:';

/** The preset key of an avatar reference, or null when it names no known preset. */
export function presetKeyOf(avatar: string): string | null {
  const key = avatar.startsWith(PRESET_PREFIX) ? avatar.slice(PRESET_PREFIX.length) : null;
  return key !== null && PRESET_KEYS.includes(key) ? key : null;
}
