import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigation } from './navigation';
import { settingsTexts as t } from './settings_texts';

/** A title bar with a back button over one scrolling column. */
export function SettingsPage({ title, padding = 12, children }: { title: string; padding?: number; children: ReactNode }) {
  const nav = useNavigation();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton edge="start" aria-label={t.back} onClick={() => nav.pop()} sx={{ position: 'absolute', left: 16 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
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
