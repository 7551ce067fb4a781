import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';

/**
 * The scrolling list of the memory and worldbook screens: one card per item, or the empty text in
 * the middle. Room is left below the last card for the add button.
 */
export function CardList<T>({
  items,
  keyOf,
  emptyText,
  gapAbove = false,
  renderCard,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  emptyText: string;
  /** A little room above the first card, for a list straight under the title bar. */
  gapAbove?: boolean;
  renderCard: (item: T) => ReactNode;
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pt: gapAbove ? 1 : undefined, pb: 12 }}>
      {items.length === 0 ? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <Typography color="text.secondary">{emptyText}</Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {items.map((item) => (
            <Box component="li" key={keyOf(item)}>
              {renderCard(item)}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** A card of the list: a control in front, the text that opens the item, and delete at the end. */
export function ListCard({
  lead,
  onOpen,
  deleteLabel,
  onDelete,
  pinned,
  testId,
  children,
}: {
  lead: ReactNode;
  onOpen: () => void;
  deleteLabel: string;
  onDelete: () => void;
  /** Marked `data-pinned` when given, and tinted when true. */
  pinned?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <Card
      variant="outlined"
      data-testid={testId}
      data-pinned={pinned}
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: pinned ? 'color-mix(in srgb, var(--md-primaryContainer, var(--md-primary)) 30%, transparent)' : undefined,
      }}
    >
      {lead}
      <CardActionArea onClick={onOpen} sx={{ flex: 1, minWidth: 0, py: 1.25, px: 1 }}>
        {children}
      </CardActionArea>
      <IconButton aria-label={deleteLabel} onClick={onDelete} sx={{ mr: 0.5 }}>
        <DeleteOutlinedIcon />
      </IconButton>
    </Card>
  );
}

/** Three lines of a long text at most, line breaks kept. */
export const threeLines: SxProps<Theme> = {
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

/** The round add button over the bottom right, clear of the phone's home bar. */
export function AddFab({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Fab
      color="primary"
      aria-label={label}
      onClick={onClick}
      sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
    >
      <AddIcon />
    </Fab>
  );
}
