import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Box from '@mui/material/Box';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigation } from './navigation';
import { screenBarTexts as T } from './chat_screen_texts';

/**
 * The title bar of a pushed screen: back, the title, actions at the right. `transparent` lets a
 * chat background show through (no fill, no shadow).
 */
export function ScreenBar({
  title,
  actions,
  transparent = false,
}: {
  title: ReactNode;
  actions?: ReactNode;
  transparent?: boolean;
}) {
  const nav = useNavigation();
  return (
    <AppBar
      position={transparent ? 'absolute' : 'static'}
      elevation={transparent ? 0 : 1}
      color="inherit"
      sx={{
        bgcolor: transparent ? 'transparent' : 'var(--md-surfaceContainer, var(--md-surface))',
        backgroundImage: 'none',
        boxShadow: transparent ? 'none' : undefined,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Toolbar sx={{ minHeight: 56, px: 0.5, gap: 0.5 }} disableGutters>
        <IconButton aria-label={T.back} onClick={() => nav.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
