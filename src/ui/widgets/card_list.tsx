import { createContext, forwardRef, useCallback, useContext, useRef, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Virtuoso, type ItemProps } from 'react-virtuoso';
import type { SxProps, Theme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { SECOND_TAP_MS } from './second_tap';

/** Runs a card's delete unless another card was deleted a moment ago (see `CardList`). */
const DeleteGuard = createContext<(remove: () => void) => void>((remove) => remove());

/**
 * The scrolling list of the memory and worldbook screens: one card per item, or the empty text in
 * the middle. Only the cards near the screen are drawn: a character may keep thousands of memories,
 * and drawing them all again after every pin or delete held the screen still for a second. Room is
 * left below the last card for the add button.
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
  const lastDelete = useRef(Number.NEGATIVE_INFINITY);
  // a deleted card's place is taken at once by the next one: a double tap's second tap would delete that too
  const guardDelete = useCallback((remove: () => void) => {
    const now = performance.now();
    if (now - lastDelete.current < SECOND_TAP_MS) return;
    lastDelete.current = now;
    remove();
  }, []);
  if (items.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', px: 1.5 }}>
        <Typography color="text.secondary">{emptyText}</Typography>
      </Box>
    );
  }
  return (
    <DeleteGuard.Provider value={guardDelete}>
      <Virtuoso
        data-testid="card-list"
        style={{ flex: 1, minHeight: 0 }}
        data={items}
        computeItemKey={(_index, item) => keyOf(item)}
        increaseViewportBy={400}
        components={gapAbove ? withGapAbove : withoutGap}
        itemContent={(_index, item) => <Box sx={{ px: 1.5, pb: 1 }}>{renderCard(item)}</Box>}
      />
    </DeleteGuard.Provider>
  );
}


// with the gap under the last card, 96 px keep it clear of the add button
function ListFooter() {
  return <div style={{ height: 88 }} />;
}

function GapAbove() {
  return <div style={{ height: 8 }} />;
}

// the list's top and bottom padding stand for the cards that are not drawn
const CardUl = forwardRef<HTMLUListElement, { style?: CSSProperties; children?: ReactNode }>(function CardUl(
  { style, children, ...rest },
  ref,
) {
  return (
    <ul ref={ref} {...rest} style={{ listStyle: 'none', marginTop: 0, marginBottom: 0, paddingLeft: 0, paddingRight: 0, ...style }}>
      {children}
    </ul>
  );
});

function CardLi({ item: _item, context: _context, ...rest }: ItemProps<unknown> & { context?: unknown }) {
  return <li {...rest} />;
}

const withoutGap = { List: CardUl, Item: CardLi, Footer: ListFooter };
const withGapAbove = { ...withoutGap, Header: GapAbove };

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
  const guardDelete = useContext(DeleteGuard);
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
      <IconButton aria-label={deleteLabel} onClick={() => guardDelete(onDelete)} sx={{ mr: 0.5 }}>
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
