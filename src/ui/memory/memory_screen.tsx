import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import type { MemoryItem } from '../../models/models';
import { systemClock } from '../../platform/clock';
import { MemoryListController } from '../../conversation/memory_list';
import { useApiClient } from '../shell/api_client_context';
import { useAppState } from '../shell/app_state_context';
import { MemoryDialog } from './memory_dialog';
import { memoryTexts as T } from './memory_texts';
import { useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { ScreenBar } from '../shell/screen_bar';

type Editing = { memory: MemoryItem | null } | null;

/** The long-term memories of one owner: a character id, or "group_" + a group id. */
export function MemoryScreen({ ownerId }: { ownerId: string }) {
  const state = useAppState();
  const notice = useNotice();
  const stillShown = useStillShown();
  const apiClient = useApiClient();
  const [controller] = useState(
    () => new MemoryListController({ state, apiClient, notice, shown: stillShown, clock: systemClock }, ownerId),
  );
  const { items, generating: busy } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [editing, setEditing] = useState<Editing>(null);

  useEffect(() => {
    void controller.load();
  }, [controller]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenBar
        title={<Typography sx={{ fontSize: 20, fontWeight: 500 }}>{T.title}</Typography>}
        actions={
          <Tooltip title={T.aiGenerate}>
            <span>
              <IconButton aria-label={T.aiGenerate} disabled={busy} onClick={() => void controller.generate()}>
                {busy ? <CircularProgress size={18} /> : <AutoAwesomeIcon />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Typography sx={{ fontSize: 12, p: 1.5, color: 'text.secondary' }}>{T.note}</Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pb: 12 }}>
        {items.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography color="text.secondary">{T.empty}</Typography>
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {items.map((memory) => (
              <Box component="li" key={memory.id}>
                <Card
                  variant="outlined"
                  data-testid="memory-card"
                  data-pinned={memory.pinned}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    bgcolor: memory.pinned
                      ? 'color-mix(in srgb, var(--md-primaryContainer, var(--md-primary)) 30%, transparent)'
                      : undefined,
                  }}
                >
                  <IconButton
                    aria-label={memory.pinned ? T.unpin : T.pin}
                    onClick={() => void controller.togglePin(memory)}
                    sx={{ ml: 0.5, color: memory.pinned ? 'primary.main' : undefined }}
                  >
                    {memory.pinned ? <BookmarkIcon /> : <BookmarkBorderIcon />}
                  </IconButton>
                  <CardActionArea onClick={() => setEditing({ memory })} sx={{ flex: 1, minWidth: 0, py: 1.25, px: 1 }}>
                    <Typography
                      sx={{
                        whiteSpace: 'pre-wrap',
                        wordBreak: 'break-word',
                        display: '-webkit-box',
                        WebkitLineClamp: 3,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      }}
                    >
                      {memory.content}
                    </Typography>
                    {memory.pinned && (
                      <Typography variant="body2" color="text.secondary">
                        {T.pinnedSubtitle}
                      </Typography>
                    )}
                  </CardActionArea>
                  <IconButton
                    aria-label={T.delete}
                    onClick={() => void controller.remove(memory)}
                    sx={{ mr: 0.5 }}
                  >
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
        onClick={() => setEditing({ memory: null })}
        sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <AddIcon />
      </Fab>
      {editing && (
        <MemoryDialog
          initial={editing.memory?.content ?? ''}
          editing={editing.memory !== null}
          onClose={() => setEditing(null)}
          onSave={(text) => {
            const memory = editing.memory;
            setEditing(null);
            void controller.save(text, memory);
          }}
        />
      )}
    </Box>
  );
}
