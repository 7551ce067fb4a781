import { useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import type { ProviderConfig } from '../../models/models';
import { ModelGroupController } from '../../conversation/model_lists';
import { useApiClient } from '../shell/api_client_context';
import { useAppState } from '../shell/app_state_context';
import { useModelPicker } from './model_picker';
import { useStillShown } from '../shell/navigation';
import { BottomSheet } from '../widgets/bottom_sheet';
import { useNotice } from '../shell/notice';
import { ContextWindowField } from './context_window_field';
import { settingsTexts as t } from './settings_texts';

/**
 * A row keeps its key when a row above it goes: keyed by place, the rows below would be made anew
 * and their context window fields would lose what was just typed. A name listed twice (from an
 * imported backup) is told apart by how often it came before.
 */
function rowKeys(models: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return models.map((name) => {
    const count = seen.get(name) ?? 0;
    seen.set(name, count + 1);
    return `${count}:${name}`;
  });
}

/** The model group of one provider; every change is stored at once. */
export function ManageModelsSheet({ provider, onClose }: { provider: ProviderConfig; onClose: () => void }) {
  const state = useAppState();
  const notice = useNotice();
  const stillShown = useStillShown();
  const { showModelPicker, element: picker } = useModelPicker();
  const apiClient = useApiClient();
  const [group] = useState(() => new ModelGroupController({ state, apiClient, notice, shown: stillShown }, provider));
  const { models, defaultModel, loading } = useSyncExternalStore(group.subscribe, group.getSnapshot);
  const keys = useMemo(() => rowKeys(models), [models]);

  return (
    <BottomSheet onClose={onClose} height="70dvh" label={t.modelGroupTitle(provider.name)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, gap: 1, boxSizing: 'border-box' }}>
        {/* an unnamed provider is named by its address, which has no place to break; a very long
            name is cut so the models and the buttons keep their place (the sheet's label has it whole) */}
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: 16,
            overflowWrap: 'anywhere',
            flex: 'none',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {t.modelGroupTitle(provider.name)}
        </Typography>
        <Box sx={{ flex: 1, overflowY: 'auto' }} role="radiogroup" aria-label={t.modelGroupTitle(provider.name)}>
          {models.length === 0 ? (
            <Typography sx={{ color: 'text.secondary', fontSize: 14, py: 2 }}>{t.noModels}</Typography>
          ) : (
            models.map((name, index) => (
              <Box key={keys[index]} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.75 }}>
                <Radio
                  checked={name === defaultModel}
                  onChange={() => void group.choose(name)}
                  slotProps={{ input: { 'aria-label': name } }}
                />
                <Typography sx={{ fontSize: 14, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
                <ContextWindowField
                  model={name}
                  value={state.contextWindows.get(provider.id, name)}
                  onCommit={(tokens) => group.setContextWindow(name, tokens)}
                />
                <IconButton aria-label={`${t.deleteModel} ${name}`} onClick={() => void group.remove(index)}>
                  <DeleteOutlineIcon />
                </IconButton>
              </Box>
            ))
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            disabled={loading}
            startIcon={loading ? <CircularProgress size={16} color="inherit" /> : <AddIcon />}
            onClick={() => void group.add(showModelPicker)}
          >
            {t.addModels}
          </Button>
          <Button onClick={onClose}>{t.done}</Button>
        </Box>
      </Box>
      {picker}
    </BottomSheet>
  );
}
