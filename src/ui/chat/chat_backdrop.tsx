import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A chat's own background picture, filling the screen behind everything (scaled to cover). */
export function ChatBackdrop({ url }: { url: string }) {
  return (
    <Box
      data-testid="chat-background"
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url("${url}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    />
  );
}

export function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>{children}</Box>;
}
