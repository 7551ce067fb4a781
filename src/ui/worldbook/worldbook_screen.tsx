import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import type { WorldbookEntry } from '../../models/models';
import { useAppState } from '../shell/app_state_context';
import { useStillShown } from '../shell/navigation';
import { ScreenBar } from '../shell/screen_bar';
import { WorldbookEntryDialog } from './worldbook_entry_dialog';
import { worldbookTexts as T } from './worldbook_texts';

type Editing = { entry: WorldbookEntry | null } | null;

/** The global worldbook: list, add, edit, switch and delete entries. */
export function WorldbookScreen() {
  const state = useAppState();
  const stillShown = useStillShown();
  const [entries, setEntries] = useState<WorldbookEntry[]>([]);
  const [editing, setEditing] = useState<Editing>(null);

  const load = useCallback(async () => {
    const next = await state.worldbookFor();
    if (stillShown()) setEntries(next);
  }, [state, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);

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
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pt: 1, pb: 12 }}>
        {entries.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography color="text.secondary">{T.empty}</Typography>
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {entries.map((entry) => (
              <Box component="li" key={entry.id}>
                <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center' }}>
                  <Switch
                    checked={entry.enabled}
                    onChange={(e) => void store(entry.copyWith({ enabled: e.target.checked }))}
                    slotProps={{ input: { 'aria-label': T.enabled } }}
                    sx={{ ml: 0.5 }}
                  />
                  <CardActionArea onClick={() => setEditing({ entry })} sx={{ flex: 1, minWidth: 0, py: 1.25, px: 1 }}>
                    <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{entry.name}</Typography>
                    <Typography
                      variant="body2"
                      color="text.secondary"
                      sx={{
                        whiteSpace: 'pre-wrap',
                        wordBreak: 'break-word',
                        display: '-webkit-box',
                        WebkitLineClamp: 3,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      }}
                    >
                      {`${T.keywordsPrefix}${entry.keywords.join(T.keywordsJoin)}\n${entry.content}`}
                    </Typography>
                  </CardActionArea>
                  <IconButton aria-label={T.delete} onClick={() => void remove(entry.id)} sx={{ mr: 0.5 }}>
                    <DeleteOutlinedIcon />
                  </IconButton>
                </Card>
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Fab
        color="primary"
        aria-label={T.add}
        onClick={() => setEditing({ entry: null })}
        sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <AddIcon />
      </Fab>
      {editing && (
        <WorldbookEntryDialog
          key={editing.entry?.id ?? 'new'}
          entry={editing.entry}
          onClose={() => setEditing(null)}
          onSave={(entry) => {
            setEditing(null);
            void store(entry);
          }}
        />
      )}
    </Box>
  );
}
