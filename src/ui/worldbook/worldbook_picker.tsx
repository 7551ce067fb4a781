import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Virtuoso } from 'react-virtuoso';
import type { WorldbookEntry } from '../../models/models';
import { useAppStateActions } from '../shell/app_state_context';
import { useStillShown } from '../shell/navigation';
import { BottomSheet } from '../widgets/bottom_sheet';
import { worldbookTexts as T } from './worldbook_texts';

/** The picker's answer. */
export interface WorldbookPickResult {
  /** "管理全局" was pressed: open `WorldbookScreen`, keep the current choice. */
  openManager: boolean;
  /** The chosen entry ids, in the order first chosen (empty when `openManager`). */
  selectedIds: string[];
}

export interface WorldbookPicker {
  /**
   * Shows the sheet with `selectedIds` ticked (the list is copied, never changed). Resolves with
   * the result, or undefined when the sheet was dismissed or the calling screen has gone.
   */
  showWorldbookPicker(selectedIds: readonly string[]): Promise<WorldbookPickResult | undefined>;
  /** Render once in the calling screen. */
  element: ReactNode;
}

interface Open {
  entries: WorldbookEntry[];
  chosen: string[];
  resolve: (result: WorldbookPickResult | undefined) => void;
}

/** Toggles one id in the working choice: appended when ticked, removed when unticked. */
export function toggleChoice(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id];
}

/** The worldbook picker sheet for one character or group, as an awaitable call. */
export function useWorldbookPicker(): WorldbookPicker {
  // entries are read when the sheet opens: a notification need not redraw the screen that holds it
  const state = useAppStateActions();
  const stillShown = useStillShown();
  const [open, setOpen] = useState<Open | null>(null);
  const openRef = useRef<Open | null>(null);

  const finish = useCallback((result: WorldbookPickResult | undefined) => {
    const current = openRef.current;
    if (!current) return;
    openRef.current = null;
    setOpen(null);
    current.resolve(result);
  }, []);

  const showWorldbookPicker = useCallback(
    async (selectedIds: readonly string[]) => {
      const entries = await state.worldbookFor();
      const chosen = [...selectedIds];
      if (!stillShown()) return undefined;
      openRef.current?.resolve(undefined);
      return new Promise<WorldbookPickResult | undefined>((resolve) => {
        const next: Open = { entries, chosen, resolve };
        openRef.current = next;
        setOpen(next);
      });
    },
    [state, stillShown],
  );

  const toggle = useCallback((id: string) => {
    const current = openRef.current;
    if (!current) return;
    const next = { ...current, chosen: toggleChoice(current.chosen, id) };
    openRef.current = next;
    setOpen(next);
  }, []);

  // the same element while the sheet is unchanged: a redraw of the screen leaves it alone
  const element = useMemo(
    () => (
      <BottomSheet open={open !== null} onClose={() => finish(undefined)} maxHeight="100%" label={T.pickerTitle}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
          <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}>{T.pickerTitle}</Typography>
          <Button onClick={() => finish({ openManager: true, selectedIds: [] })}>{T.manage}</Button>
          <Button onClick={() => open && finish({ openManager: false, selectedIds: [...open.chosen] })}>{T.confirm}</Button>
        </Box>
        <Divider />
        {open !== null && open.entries.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 6, px: 3 }}>{T.pickerEmpty}</Typography>
        ) : (
          open !== null && <PickerRows entries={open.entries} chosen={open.chosen} onToggle={toggle} />
        )}
      </BottomSheet>
    ),
    [open, finish, toggle],
  );

  return { showWorldbookPicker, element };
}

/**
 * The entries' check rows, as tall as they are up to the sheet's room, then scrolling. Only the rows
 * near the screen are drawn and a tick redraws only its own row: with hundreds of entries, drawing
 * them all held the sheet still for a second when it opened and at every tick.
 */
function PickerRows({
  entries,
  chosen,
  onToggle,
}: {
  entries: readonly WorldbookEntry[];
  chosen: readonly string[];
  onToggle: (id: string) => void;
}) {
  const [height, setHeight] = useState<number | null>(null);
  const ticked = useMemo(() => new Set(chosen), [chosen]);
  return (
    <Virtuoso
      style={{ height: height ?? '100%', flex: '0 1 auto', minHeight: 0 }}
      data={entries}
      context={ticked}
      computeItemKey={(_index, entry) => entry.id}
      initialItemCount={Math.min(entries.length, INITIAL_ROWS)}
      increaseViewportBy={400}
      totalListHeightChanged={setHeight}
      components={{ Header: RowsStart, Footer: RowsEnd }}
      itemContent={(_index, entry, ticked) => <PickerRow entry={entry} checked={ticked.has(entry.id)} onToggle={onToggle} />}
    />
  );
}

/** Rows drawn before the list has measured itself: a sheet's worth. */
const INITIAL_ROWS = 12;

function RowsStart() {
  return <div style={{ height: 8 }} />;
}

function RowsEnd() {
  return <div style={{ height: 'calc(8px + env(safe-area-inset-bottom))' }} />;
}

const PickerRow = memo(function PickerRow({
  entry,
  checked,
  onToggle,
}: {
  entry: WorldbookEntry;
  checked: boolean;
  onToggle: (id: string) => void;
}) {
  return (
    <ListItemButton onClick={() => onToggle(entry.id)} role="checkbox" aria-checked={checked}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Checkbox edge="start" checked={checked} tabIndex={-1} disableRipple />
      </ListItemIcon>
      <ListItemText
        sx={{ overflowWrap: 'anywhere' }}
        primary={entry.name}
        secondary={entry.keywords.length > 0 ? T.keywordsPrefix + entry.keywords.join(T.keywordsJoin) : null}
      />
    </ListItemButton>
  );
});
