import { createContext, useContext } from 'react';
import { useTheme } from '@mui/material/styles';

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

/** True inside a chat drawn over its own background picture, where the halos are needed. */
export const OverPictureContext = createContext(false);

/** The halo for texts and icons of a chat over its picture; none on the theme's plain background. */
export function useChatHalo(): { filter: string; textShadow: string } | null {
  const over = useContext(OverPictureContext);
  const dark = useTheme().palette.mode === 'dark';
  return over ? pictureHalo(dark) : null;
}
