/**
 * Soft halos that keep text and icons legible over a user's picture, whatever its tones: dark
 * around the light texts of the dark theme, light around the dark texts of the light theme.
 */
export function pictureHalo(dark: boolean): { filter: string; textShadow: string } {
  return dark
    ? {
        filter: 'drop-shadow(0 0 1px rgba(0, 0, 0, 0.9)) drop-shadow(0 0 4px rgba(0, 0, 0, 0.6))',
        textShadow: '0 0 2px rgba(0, 0, 0, 0.9), 0 0 6px rgba(0, 0, 0, 0.6)',
      }
    : {
        filter: 'drop-shadow(0 0 3px rgba(255, 255, 255, 0.9))',
        textShadow: '0 0 3px rgba(255, 255, 255, 0.95), 0 0 6px rgba(255, 255, 255, 0.7)',
      };
}
