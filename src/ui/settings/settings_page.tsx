import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScreenBar } from '../shell/screen_bar';

/** A title bar with a back button over one scrolling column. */
export function SettingsPage({ title, padding = 12, children }: { title: string; padding?: number; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }}>
      <ScreenBar
        title={
          <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: `${padding}px` }}>{children}</Box>
    </Box>
  );
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, my: 1 }}>
      {children}
    </Typography>
  );
}
