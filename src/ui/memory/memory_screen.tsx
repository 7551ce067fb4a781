/**
 * memory/: 长期记忆 of a character or a group. `memory_screen.tsx` lists the memories (the
 * decisions are in `conversation/memory_list.ts`), `memory_dialog.tsx` adds or edits one,
 * `memory_texts.ts` holds the fixed texts.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import type { MemoryItem } from '../../models/models';
import { systemClock } from '../../platform/clock';
import { MemoryListController } from '../../conversation/memory_list';
import { browserTimers } from '../../conversation/timers';
import { useApiClient } from '../shell/api_client_context';
import { useAppState } from '../shell/app_state_context';
import { MemoryDialog } from './memory_dialog';
import { memoryTexts as T } from './memory_texts';
import { useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { ScreenBar } from '../shell/screen_bar';
import { useAction } from '../shell/use_action';
import { AddFab, CardList, ListCard, threeLines } from '../widgets/card_list';

type Editing = { memory: MemoryItem | null } | null;

/** The long-term memories of one owner: a character id, or "group_" + a group id. */
export function MemoryScreen({ ownerId }: { ownerId: string }) {
  const state = useAppState();
  const notice = useNotice();
  const stillShown = useStillShown();
  const apiClient = useApiClient();
  const [controller] = useState(
    () => new MemoryListController({ state, apiClient, notice, shown: stillShown, clock: systemClock, timers: browserTimers }, ownerId),
  );
  const { items, generating: busy } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [editing, setEditing] = useState<Editing>(null);
  const act = useAction();

  useEffect(() => {
    void act(() => controller.load());
  }, [controller, act]);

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
      <CardList
        items={items}
        keyOf={(memory) => memory.id}
        emptyText={T.empty}
        renderCard={(memory) => (
          <ListCard
            testId="memory-card"
            pinned={memory.pinned}
            lead={
              <IconButton
                aria-label={memory.pinned ? T.unpin : T.pin}
                onClick={() => void act(() => controller.togglePin(memory))}
                sx={{ ml: 0.5, color: memory.pinned ? 'primary.main' : undefined }}
              >
                {memory.pinned ? <BookmarkIcon /> : <BookmarkBorderIcon />}
              </IconButton>
            }
            onOpen={() => setEditing({ memory })}
            deleteLabel={T.delete}
            onDelete={() => void act(() => controller.remove(memory))}
          >
            <Typography sx={threeLines}>{memory.content}</Typography>
            {memory.pinned && (
              <Typography variant="body2" color="text.secondary">
                {T.pinnedSubtitle}
              </Typography>
            )}
          </ListCard>
        )}
      />
      <AddFab label={T.add} onClick={() => setEditing({ memory: null })} />
      {editing && (
        <MemoryDialog
          initial={editing.memory?.content ?? ''}
          editing={editing.memory !== null}
          onClose={() => setEditing(null)}
          onSave={(text) =>
            // the dialog stays open with the text when the store refuses it
            act(() => controller.save(text, editing.memory)).then((saved) => saved && setEditing(null))
          }
        />
      )}
    </Box>
  );
}
