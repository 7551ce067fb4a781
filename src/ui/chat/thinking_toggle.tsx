import { useState } from 'react';
import Box from '@mui/material/Box';
import ArrowDropDown from '@mui/icons-material/KeyboardArrowDown';
import ArrowRight from '@mui/icons-material/KeyboardArrowRight';
import { picturePill, usePictureSurface } from '../widgets/picture_halo';
import { bubbleTexts } from '../widgets/widget_texts';

/** The model's reasoning behind a reply, folded away until tapped. Nothing when it is blank. */
export function ThinkingToggle({ reasoning }: { reasoning: string }) {
  const [open, setOpen] = useState(false);
  const pictureSurface = usePictureSurface();
  if (reasoning.trim() === '') return null;
  return (
    <Box
      role="button"
      aria-expanded={open}
      onClick={() => setOpen(!open)}
      sx={{ ml: '4px', mb: '3px', cursor: 'pointer', userSelect: 'none', WebkitTapHighlightColor: 'transparent' }}
    >
      <Box
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          color: 'var(--md-primary)',
          fontSize: 12,
          position: 'relative',
          ...picturePill(pictureSurface),
          // a finger-sized hit area around the small label, over the name and bubble edges
          '&::after': { content: '""', position: 'absolute', inset: '-14px -8px' },
        }}
      >
        <span>{bubbleTexts.thinking}</span>
        {open ? <ArrowDropDown sx={{ fontSize: 14 }} /> : <ArrowRight sx={{ fontSize: 14 }} />}
      </Box>
      {open && (
        <Box
          sx={{
            mt: '2px',
            p: '6px',
            width: 'min(72vw, 432px)',
            borderRadius: '8px',
            bgcolor: 'var(--md-surfaceContainerHighest)',
            color: 'var(--md-onSurface)',
            fontSize: 12,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {reasoning}
        </Box>
      )}
    </Box>
  );
}
