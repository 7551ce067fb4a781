import { forwardRef, memo, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import type { HomeItem } from './home_items';
import { homeTexts as t } from './home_texts';
import { CharacterAvatar, GroupAvatar } from '../widgets/avatars';
import { useLongPress } from '../widgets/long_press';

export interface TileActions {
  onOpen(item: HomeItem): void;
  onMenu(item: HomeItem): void;
}

interface TileProps extends TileActions {
  item: HomeItem;
  lastMessage: string;
  hasBackground: boolean;
}

function itemName(item: HomeItem): string {
  return item.kind === 'group' ? item.group.name : item.character.name;
}

function itemAvatar(item: HomeItem, size: number): ReactNode {
  return item.kind === 'group' ? (
    <GroupAvatar group={item.group} size={size} />
  ) : (
    <CharacterAvatar character={item.character} size={size} />
  );
}

/** Memoised: a row redraws when its record, its preview or the background changes. */
const ListRow = memo(function ListRow({ item, lastMessage, hasBackground, onOpen, onMenu }: TileProps) {
  const palette = useTheme().palette;
  const m3 = palette.m3;
  const press = useLongPress(
    () => onMenu(item),
    () => onOpen(item),
  );
  const layers: string[] = [];
  if (item.pinned) layers.push(`linear-gradient(${alpha(m3.primaryContainer, 0.3)}, ${alpha(m3.primaryContainer, 0.3)})`);
  if (!hasBackground) {
    layers.push(`linear-gradient(to right, ${alpha(m3.primaryContainer, 0.5)}, ${alpha(m3.tertiaryContainer, 0.4)})`);
  }
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="home-row"
      data-kind={item.kind}
      data-pinned={item.pinned}
      {...press}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen(item);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        px: 2,
        py: '10px',
        minHeight: 68,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        backgroundImage: layers.length > 0 ? layers.join(', ') : 'none',
        // over the picture: the theme's translucent surface under the texts instead of the gradient
        backgroundColor: hasBackground ? palette.pictureSurface : undefined,
        borderBottom: hasBackground ? 'none' : `1px solid ${alpha(m3.outlineVariant, 0.3)}`,
        '&:active': { backgroundColor: alpha(m3.onSurface, 0.06) },
      }}
    >
      {itemAvatar(item, 44)}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          data-testid="home-name"
          sx={{ fontSize: 16, color: m3.onSurface, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {itemName(item)}
        </Box>
        <Box
          data-testid="home-preview"
          sx={{
            fontSize: item.kind === 'group' ? 12 : 14,
            color: m3.onSurfaceVariant,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            mt: '2px',
          }}
        >
          {lastMessage === '' ? t.noMessages : lastMessage}
        </Box>
      </Box>
      <ChevronRight sx={{ color: m3.onSurfaceVariant }} />
    </Box>
  );
});

const GridCard = memo(function GridCard({ item, lastMessage, hasBackground, onOpen, onMenu }: TileProps) {
  const palette = useTheme().palette;
  const m3 = palette.m3;
  const press = useLongPress(
    () => onMenu(item),
    () => onOpen(item),
  );
  const [from, to] = !item.pinned ? [0.55, 0.35] : item.kind === 'character' ? [0.75, 0.55] : [0.7, 0.5];
  return (
    <Card
      role="button"
      tabIndex={0}
      data-testid="home-card"
      data-kind={item.kind}
      data-pinned={item.pinned}
      elevation={hasBackground ? 0 : 1}
      {...press}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen(item);
      }}
      sx={{
        aspectRatio: '0.86',
        display: 'flex',
        flexDirection: 'column',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        ...(hasBackground ? { backgroundColor: palette.pictureSurface, boxShadow: 'none' } : {}),
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundImage: `linear-gradient(to bottom right, ${alpha(m3.primaryContainer, from)}, ${alpha(m3.tertiaryContainer, to)})`,
        }}
      >
        {itemAvatar(item, 64)}
      </Box>
      <Box sx={{ p: 1 }}>
        <Box
          data-testid="home-name"
          sx={{ fontSize: 15, fontWeight: 700, color: m3.onSurface, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {itemName(item)}
        </Box>
        <Box
          data-testid="home-preview"
          sx={{
            fontSize: 12,
            lineHeight: 1.4,
            height: '2.8em',
            color: 'text.secondary',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-all',
          }}
        >
          {lastMessage === '' ? t.noMessages : lastMessage}
        </Box>
      </Box>
    </Card>
  );
});

export interface HomeViewProps extends TileActions {
  items: HomeItem[];
  lastMessageOf(item: HomeItem): string;
  hasBackground: boolean;
}

export function HomeListView({ items, lastMessageOf, hasBackground, onOpen, onMenu }: HomeViewProps) {
  return (
    <Virtuoso
      data-testid="home-list"
      style={{ flex: 1 }}
      data={items}
      computeItemKey={(_index, item) => item.key}
      increaseViewportBy={400}
      components={{ Footer: ListFooter }}
      itemContent={(_index, item) => (
        <ListRow item={item} lastMessage={lastMessageOf(item)} hasBackground={hasBackground} onOpen={onOpen} onMenu={onMenu} />
      )}
    />
  );
}

// The grid keeps the list's own top and bottom padding, which stand for the rows scrolled out of
// view: the outer padding's top and bottom are the header and footer below.
const gridListStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  gap: 12,
  paddingLeft: 12,
  paddingRight: 12,
};

function GridHeader() {
  return <div style={{ height: 12 }} />;
}

function GridFooter() {
  return <div style={{ height: 'calc(12px + env(safe-area-inset-bottom))' }} />;
}

/** The last row clears the phone's home indicator. */
function ListFooter() {
  return <div style={{ height: 'env(safe-area-inset-bottom)' }} />;
}

const GridList = forwardRef<HTMLDivElement, { style?: CSSProperties; children?: ReactNode }>(function GridList(
  { style, children, ...rest },
  ref,
) {
  return (
    <div ref={ref} {...rest} style={{ ...style, ...gridListStyle }}>
      {children}
    </div>
  );
});

export function HomeGridView({ items, lastMessageOf, hasBackground, onOpen, onMenu }: HomeViewProps) {
  return (
    <VirtuosoGrid
      data-testid="home-grid"
      style={{ flex: 1 }}
      data={items}
      computeItemKey={(_index, item) => item.key}
      increaseViewportBy={400}
      components={{ List: GridList, Header: GridHeader, Footer: GridFooter }}
      itemContent={(_index, item) => (
        <GridCard item={item} lastMessage={lastMessageOf(item)} hasBackground={hasBackground} onOpen={onOpen} onMenu={onMenu} />
      )}
    />
  );
}
