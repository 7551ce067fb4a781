import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigation } from './navigation';
import { screenBarTexts as T } from '../chat/chat_screen_texts';

/**
 * The title bar of a pushed screen: back, the title centred, actions at the right; flat, in the
 * theme's bar colour. `transparent` lets a chat background show through a translucent bar that
 * still carries its texts; the content starts below it, so nothing scrolls under its buttons.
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
  const pictureSurface = useTheme().palette.pictureSurface;
  return (
    <AppBar
      // positioned, so that it paints above the picture that fills the screen behind it
      position="relative"
      elevation={0}
      color="inherit"
      sx={{
        ...(transparent ? { bgcolor: pictureSurface } : {}),
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Toolbar sx={{ minHeight: 56, px: 0.5 }} disableGutters>
        {/* equal side columns keep the title centred on the bar, whatever the actions' width */}
        <Box sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-start' }}>
          <IconButton aria-label={T.back} onClick={() => nav.back()}>
            <ArrowBackIcon />
          </IconButton>
        </Box>
        <Box sx={{ flex: '0 1 auto', minWidth: 0, px: 1, textAlign: 'center' }}>{title}</Box>
        <Box sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
