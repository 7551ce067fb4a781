import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import type { ProviderConfig } from '../../models/models';
import { ModelListRequests } from '../../conversation/model_lists';
import { useAppStateActions } from '../shell/app_state_context';
import { useApiClient } from '../shell/api_client_context';
import { modelSheetTexts as T } from './chat_screen_texts';
import { MAX_MODEL_CHIPS, type ModelSheetValues } from './model_switch_logic';
import { useStillShown } from '../shell/navigation';
import { NOTICE_MS, useNotice } from '../shell/notice';
import { BottomSheet } from '../widgets/bottom_sheet';

/** Room under "确定" for a notice (80 up from the bottom, one line high), so it hides no control. */
const NOTICE_ROOM = 120;

export interface ModelSwitchSheetProps {
  title: string;
  modelLabel: string;
  providers: readonly ProviderConfig[];
  start: ModelSheetValues;
  /** The values after a provider row is chosen. */
  select: (provider: ProviderConfig, current: ModelSheetValues) => ModelSheetValues;
  /** The radio row's second line. */
  subtitle: (provider: ProviderConfig) => string;
  /** Stores the choice ("" for no provider); the sheet closes once it resolves. */
  onChoose: (providerId: string, model: string) => Promise<void>;
  onClose: () => void;
}

/** The model switch bottom sheet: provider rows, the model field, "获取模型" and the model chips. */
export function ModelSwitchSheet(props: ModelSwitchSheetProps) {
  const { providers, onClose } = props;
  const showNotice = useNotice();
  const stillShown = useStillShown();
  const state = useAppStateActions();
  const apiClient = useApiClient();
  const [values, setValues] = useState(props.start);
  const [fetching, setFetching] = useState(false);
  // counts the notices shown from here; non-zero while the latest one is up
  const [noticeSeq, setNoticeSeq] = useState(0);
  useEffect(() => {
    if (noticeSeq === 0) return;
    const timer = setTimeout(() => setNoticeSeq(0), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [noticeSeq]);
  const [requests] = useState(
    () =>
      new ModelListRequests({
        state,
        apiClient,
        shown: stillShown,
        notice: (text) => {
          showNotice(text);
          setNoticeSeq((n) => n + 1);
        },
      }),
  );

  const fetchModels = async () => {
    setFetching(true);
    const models = await requests.fetchFor(values.provider);
    if (!stillShown()) return;
    setFetching(false);
    if (models) setValues((v) => ({ ...v, models }));
  };

  const choose = async () => {
    await props.onChoose(values.followsDefault === true ? '' : (values.selectedId ?? ''), values.modelText.trim());
    if (stillShown()) onClose();
  };

  return (
    <BottomSheet onClose={onClose} maxHeight="100%" label={props.title}>
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{props.title}</Typography>
        <List sx={{ mt: 1.5, py: 0 }}>
          {providers.map((provider) => {
            const selected = provider.id === values.selectedId;
            return (
              <ListItemButton
                key={provider.id}
                selected={selected}
                onClick={() => setValues((v) => props.select(provider, v))}
                sx={{ borderRadius: 2, px: 1 }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Radio edge="start" checked={selected} tabIndex={-1} disableRipple />
                </ListItemIcon>
                <ListItemText
                  primary={provider.name}
                  secondary={props.subtitle(provider)}
                  slotProps={{ secondary: { noWrap: true } }}
                />
              </ListItemButton>
            );
          })}
        </List>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <TextField
            label={props.modelLabel}
            placeholder={T.modelHint}
            value={values.modelText}
            onChange={(e) => {
              const modelText = e.target.value;
              setValues((v) => ({ ...v, modelText }));
            }}
            size="small"
            fullWidth
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button
            onClick={() => void fetchModels()}
            disabled={fetching}
            startIcon={fetching ? <CircularProgress size={14} /> : <FormatListBulletedIcon />}
            sx={{ flex: 'none' }}
          >
            {T.fetchModels}
          </Button>
        </Box>
        {values.models.length > 0 && (
          // rows 12 apart: the chips' 44 px hit areas meet without overlapping
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px 6px', mt: 1.5 }}>
            {values.models.slice(0, MAX_MODEL_CHIPS).map((name, i) => (
              <Chip
                key={`${i}-${name}`}
                label={name}
                onClick={() => setValues((v) => ({ ...v, modelText: name }))}
                sx={{ fontSize: 12 }}
              />
            ))}
          </Box>
        )}
        <Button variant="contained" fullWidth onClick={() => void choose()} sx={{ mt: 2 }}>
          {T.confirm}
        </Button>
        <Box data-testid="notice-room" sx={{ height: noticeSeq > 0 ? NOTICE_ROOM : 0, transition: 'height 150ms ease-out' }} />
      </Box>
    </BottomSheet>
  );
}
