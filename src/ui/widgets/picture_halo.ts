import { createContext, useContext } from 'react';
import { useTheme } from '@mui/material/styles';

/** True inside a chat drawn over its own background picture. */
export const OverPictureContext = createContext(false);

/**
 * The theme's translucent surface for texts of a chat over its picture (null on the theme's plain
 * background, where no layer is needed): opaque enough that any of the theme's texts reads on it
 * whatever the picture shows, and still lets the picture through.
 */
export function usePictureSurface(): string | null {
  const over = useContext(OverPictureContext);
  const surface = useTheme().palette.pictureSurface;
  return over ? surface : null;
}

/** A small pill of the picture surface behind a line of text (a name, a toggle). */
export function picturePill(surface: string | null): Record<string, string | number> {
  return surface === null ? {} : { backgroundColor: surface, borderRadius: '8px', px: '6px', py: '1px' };
}
