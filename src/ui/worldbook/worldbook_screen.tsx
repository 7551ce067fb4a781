/**
 * worldbook/: the global 世界书. `worldbook_screen.tsx` lists the entries,
 * `worldbook_entry_dialog.tsx` adds or edits one (rules in `worldbook_form.ts`),
 * `worldbook_picker.tsx` is the sheet the chats and editors choose entries with, and
 * `worldbook_texts.ts` holds the fixed texts.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { WorldbookEntry } from '../../models/models';
import { useAppState } from '../shell/app_state_context';
import { useStillShown } from '../shell/navigation';
import { ScreenBar } from '../shell/screen_bar';
import { useAction } from '../shell/use_action';
import { AddFab, CardList, ListCard, threeLines } from '../widgets/card_list';
import { WorldbookEntryDialog } from './worldbook_entry_dialog';
import { worldbookTexts as T } from './worldbook_texts';

type Editing = { entry: WorldbookEntry | null } | null;

/** The global worldbook: list, add, edit, switch and delete entries. */
export function WorldbookScreen() {
  const state = useAppState();
  const stillShown = useStillShown();
  const [entries, setEntries] = useState<WorldbookEntry[]>([]);
  const [editing, setEditing] = useState<Editing>(null);

  const act = useAction();

  const load = useCallback(async () => {
    const next = await state.worldbookFor();
    if (stillShown()) setEntries(next);
  }, [state, stillShown]);

  useEffect(() => {
    void act(load);
  }, [load, act]);

  const store = async (entry: WorldbookEntry) => {
    await state.addWorldbook(entry);
    await load();
  };

  const remove = async (id: string) => {
    await state.deleteWorldbook(id);
    await load();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenBar title={<Typography sx={{ fontSize: 20, fontWeight: 500 }}>{T.title}</Typography>} />
      <CardList
        items={entries}
        keyOf={(entry) => entry.id}
        emptyText={T.empty}
        gapAbove
        renderCard={(entry) => (
          <ListCard
            lead={
              <Switch
                checked={entry.enabled}
                onChange={(e) => void act(() => store(entry.copyWith({ enabled: e.target.checked })))}
                slotProps={{ input: { 'aria-label': T.enabled } }}
                sx={{ ml: 0.5 }}
              />
            }
            onOpen={() => setEditing({ entry })}
            deleteLabel={T.delete}
            onDelete={() => void act(() => remove(entry.id))}
          >
            <Typography sx={{ fontSize: 16, fontWeight: 500, overflowWrap: 'anywhere' }}>{entry.name}</Typography>
            <Typography variant="body2" color="text.secondary" sx={threeLines}>
              {`${T.keywordsPrefix}${entry.keywords.join(T.keywordsJoin)}\n${entry.content}`}
            </Typography>
          </ListCard>
        )}
      />
      <AddFab label={T.add} onClick={() => setEditing({ entry: null })} />
      {editing && (
        <WorldbookEntryDialog
          key={editing.entry?.id ?? 'new'}
          entry={editing.entry}
          onClose={() => setEditing(null)}
          onSave={(entry) =>
            // the dialog stays open with the entry when the store refuses it
            act(() => store(entry)).then((saved) => saved && setEditing(null))
          }
        />
      )}
    </Box>
  );
}
