import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ListIcon from '@mui/icons-material/List';
import PodcastsIcon from '@mui/icons-material/Podcasts';
import { ProviderConfig } from '../../models/models';
import { uid } from '../../platform/clock';
import { ModelListRequests } from '../../conversation/model_lists';
import { openAiBaseUrl, providerPresets } from '../../services/provider_presets';
import { useApiClient } from '../shell/api_client_context';
import { useAppState } from '../shell/app_state_context';
import { useModelPicker } from './model_picker';
import { useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { useAction } from '../shell/use_action';
import { EditDialog } from '../widgets/edit_dialog';
import { providerValuesFromDialog, withDefaultModel } from './settings_logic';
import { settingsTexts as t } from './settings_texts';

/** The add/edit dialog of one provider; `provider` is null for a new one. It stores on "保存". */
export function ProviderDialog({ provider, onClose }: { provider: ProviderConfig | null; onClose: () => void }) {
  const state = useAppState();
  const notice = useNotice();
  const stillShown = useStillShown();
  const apiClient = useApiClient();
  const [requests] = useState(() => new ModelListRequests({ state, apiClient, notice, shown: stillShown }));
  const { showModelPicker, element: picker } = useModelPicker();
  const [name, setName] = useState(provider?.name ?? '');
  const [baseUrl, setBaseUrl] = useState(provider?.base_url ?? '');
  const [apiKey, setApiKey] = useState(provider?.api_key ?? '');
  const [model, setModel] = useState(provider?.model ?? '');
  const [models, setModels] = useState<readonly string[]>(provider?.models ?? []);
  const [openedModels] = useState(models);
  const [testing, setTesting] = useState(false);
  /** Model fetches whose answer has not come yet. */
  const [fetching, setFetching] = useState(0);
  const act = useAction();
  // a second tap on 保存 while the first write runs would add the provider twice
  const saving = useRef(false);
  const changed =
    name !== (provider?.name ?? '') ||
    baseUrl !== (provider?.base_url ?? '') ||
    apiKey !== (provider?.api_key ?? '') ||
    model !== (provider?.model ?? '') ||
    models !== openedModels;

  const save = () => {
    if (saving.current) return;
    if (baseUrl.trim() === '') {
      notice(t.baseUrlRequired);
      return;
    }
    saving.current = true;
    const values = providerValuesFromDialog({ name, baseUrl, apiKey, model });
    const next = new ProviderConfig({
      id: provider?.id ?? uid(),
      ...values,
      // the default model is one of the group, so the group sheet shows it as the default
      models: withDefaultModel(models, values.model),
      is_default: provider?.is_default ?? false,
    });
    // the dialog closes once stored; a refused write leaves it open with what was typed
    void act(() => (provider === null ? state.addProvider(next) : state.updateProvider(next))).then((saved) => {
      saving.current = false;
      if (saved && stillShown()) onClose();
    });
  };

  const testConnection = async () => {
    setTesting(true);
    await requests.testConnection(apiKey, baseUrl);
    if (stillShown()) setTesting(false);
  };

  const fetchModels = async () => {
    // the button stays usable (each fetch tells its own result) but shows that one is under way
    let waiting = true;
    const answered = () => {
      if (waiting && stillShown()) setFetching((n) => n - 1);
      waiting = false;
    };
    setFetching((n) => n + 1);
    const pick = (list: readonly string[], added: readonly string[]) => {
      answered();
      return showModelPicker(list, added);
    };
    const chosen = await requests.pickForDialog(provider, apiKey, baseUrl, pick, withDefaultModel(models, model));
    answered();
    if (chosen === null) return;
    setModels(chosen);
    setModel((current) => (current === '' ? (chosen[0] ?? '') : current));
  };

  return (
    <>
      <EditDialog
        title={provider === null ? t.addProvider : t.editProvider}
        cancelLabel={t.cancel}
        saveLabel={t.save}
        onSave={save}
        onClose={onClose}
        changed={changed}
        dividers
        contentSx={{ width: 380, maxWidth: '100%', boxSizing: 'border-box', px: 2 }}
        paperSx={{ m: 1.5 }}
      >
        <Typography sx={{ fontSize: 14, mb: 1 }}>{t.presetsLabel}</Typography>
        {/* rows 12 apart: the chips' 44 px hit areas meet without overlapping */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px 6px', mb: 2 }}>
          {providerPresets.map((preset) => (
            <Chip
              key={preset.name}
              label={preset.name}
              sx={{ fontSize: 12 }}
              onClick={() => {
                setName(preset.name);
                setBaseUrl(preset.baseUrl);
                setModel(preset.model);
              }}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField label={t.fieldName} value={name} onChange={(e) => setName(e.target.value)} fullWidth />
          <TextField
            label={t.fieldBaseUrl}
            placeholder={openAiBaseUrl}
            value={baseUrl}
            onChange={(e) => setBaseUrl(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none', spellCheck: false } }}
          />
          <TextField
            label={t.fieldApiKey}
            type="password"
            value={apiKey}
            onChange={(e) => setApiKey(e.target.value)}
            fullWidth
            autoComplete="off"
            slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TextField
              label={t.fieldModel}
              placeholder={t.fieldModelHint}
              value={model}
              onChange={(e) => setModel(e.target.value)}
              fullWidth
              slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
            />
            <Tooltip title={t.fetchModels}>
              <IconButton aria-label={t.fetchModels} aria-busy={fetching > 0} onClick={() => void fetchModels()}>
                {fetching > 0 ? <CircularProgress size={20} color="inherit" aria-label={t.fetchingModels} /> : <ListIcon />}
              </IconButton>
            </Tooltip>
          </Box>
          <Box>
            <Button
              startIcon={testing ? <CircularProgress size={18} color="inherit" /> : <PodcastsIcon />}
              disabled={testing}
              onClick={() => void testConnection()}
            >
              {testing ? t.testingConnection : t.testConnection}
            </Button>
          </Box>
        </Box>
      </EditDialog>
      {picker}
    </>
  );
}

