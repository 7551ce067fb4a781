import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import type { ProviderConfig } from '../../models/models';
import { ApiClient } from '../../services/api_client';
import { useAppState } from '../shell/app_state_context';
import { useModelPicker } from './model_picker';
import { useStillShown } from '../shell/navigation';
import { BottomSheet } from '../widgets/bottom_sheet';
import { useNotice } from '../shell/notice';
import { ContextWindowField } from './context_window_field';
import { errorMessage } from './provider_dialog';
import { appendModels } from './settings_logic';
import { settingsTexts as t } from './settings_texts';

/** The model group of one provider; every change is stored at once. */
export function ManageModelsSheet({ provider, onClose }: { provider: ProviderConfig; onClose: () => void }) {
  const state = useAppState();
  const notice = useNotice();
  const stillShown = useStillShown();
  const { showModelPicker, element: picker } = useModelPicker();
  const [models, setModels] = useState<readonly string[]>(provider.models);
  const [defaultModel, setDefaultModel] = useState(provider.model);
  const [loading, setLoading] = useState(false);
  // The latest values, for writes that follow a wait.
  const latest = useRef({ models: provider.models, defaultModel: provider.model });

  const save = (nextModels: readonly string[], nextDefault: string) => {
    latest.current = { models: nextModels, defaultModel: nextDefault };
    return state.updateProvider(provider.copyWith({ models: nextModels, model: nextDefault }));
  };

  const choose = (name: string) => {
    setDefaultModel(name);
    void save(latest.current.models, name);
  };

  const setWindow = (name: string, tokens: number | null) => {
    state.setContextWindow(provider.id, name, tokens).catch((error: unknown) => {
      if (stillShown()) notice(t.contextWindowSaveFailed + errorMessage(error));
    });
  };

  const remove = (index: number) => {
    const next = latest.current.models.filter((_n, i) => i !== index);
    setModels(next);
    void save(next, latest.current.defaultModel);
  };

  const add = async () => {
    setLoading(true);
    try {
      const answer = await new ApiClient().getModels(provider.api_key, provider.base_url);
      if (!stillShown()) return;
      const chosen = await showModelPicker(answer);
      if (chosen === null || !stillShown()) return;
      const nextModels = appendModels(latest.current.models, chosen);
      let nextDefault = latest.current.defaultModel;
      if (nextDefault === '' && nextModels.length > 0) nextDefault = nextModels[0] ?? '';
      setModels(nextModels);
      setDefaultModel(nextDefault);
      await save(nextModels, nextDefault);
    } catch (error) {
      if (stillShown()) notice(t.fetchFailedPrefix + errorMessage(error));
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  return (
    <BottomSheet onClose={onClose} height="70dvh" label={t.modelGroupTitle(provider.name)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, gap: 1, boxSizing: 'border-box' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{t.modelGroupTitle(provider.name)}</Typography>
        <Box sx={{ flex: 1, overflowY: 'auto' }} role="radiogroup" aria-label={t.modelGroupTitle(provider.name)}>
          {models.length === 0 ? (
            <Typography sx={{ color: 'text.secondary', fontSize: 14, py: 2 }}>{t.noModels}</Typography>
          ) : (
            models.map((name, index) => (
              <Box key={`${index}:${name}`} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.75 }}>
                <Radio
                  checked={name === defaultModel}
                  onChange={() => choose(name)}
                  slotProps={{ input: { 'aria-label': name } }}
                />
                <Typography sx={{ fontSize: 14, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
                <ContextWindowField
                  model={name}
                  value={state.contextWindows.get(provider.id, name)}
                  onCommit={(tokens) => setWindow(name, tokens)}
                />
                <IconButton aria-label={`${t.deleteModel} ${name}`} onClick={() => remove(index)}>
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
            onClick={() => void add()}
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
