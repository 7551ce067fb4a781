import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MemoryIcon from '@mui/icons-material/Memory';
import { chatProviderFor } from '../../services/settings_resolver';
import { useAppState } from '../shell/app_state_context';
import { modelControlFor, willUseText } from './character_editor_form';
import { editorTexts as t } from './character_editor_texts';
import { blueGreyText } from '../shell/theme';
import { CardTitle, EditorCard, useBackClosingMenu } from './editor_parts';
import { restingLabelAfterIcon } from '../widgets/icon_field_label';

/** A menu entry on one line, cut with an ellipsis: a long name would run past the menu's edge. */
const ONE_LINE = { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Provider and model of one character. An empty choice follows the default provider and its
 * default model; switching the provider keeps the typed model text.
 */
export function CharacterModelCard({
  providerId,
  model,
  onProvider,
  onModel,
}: {
  providerId: string;
  model: string;
  onProvider: (id: string) => void;
  onModel: (model: string) => void;
}) {
  const state = useAppState();
  const providerMenu = useBackClosingMenu();
  const modelMenu = useBackClosingMenu();
  const provider = chatProviderFor(state.providers, { provider_id: providerId });
  const control = modelControlFor(provider, model);
  const willUse = willUseText(provider, model);
  // with the model icon in front, the label rests beside it until a model is chosen or the list opens
  const modelFloats = modelMenu.open || (control.kind !== 'field' && control.selected !== '');

  return (
    <EditorCard>
      <CardTitle>{t.modelCardTitle}</CardTitle>
      <TextField
        select
        fullWidth
        label={t.providerLabel}
        value={providerId}
        onChange={(e) => onProvider(e.target.value)}
        sx={{ mt: 1.5 }}
        slotProps={{
          inputLabel: { shrink: true },
          select: {
            ...providerMenu,
            displayEmpty: true,
            renderValue: (id) => (id === '' ? t.defaultProvider : (state.providers.find((p) => p.id === id)?.name ?? '')),
          },
        }}
      >
        <MenuItem value="">{t.defaultProvider}</MenuItem>
        {state.providers.map((p) => (
          <MenuItem key={p.id} value={p.id} sx={ONE_LINE}>
            {p.name}
          </MenuItem>
        ))}
      </TextField>
      {control.kind === 'field' ? (
        <TextField
          label={t.modelFieldLabel}
          placeholder={t.modelFieldHint}
          value={model}
          onChange={(e) => onModel(e.target.value)}
          fullWidth
          sx={{ mt: 1.5 }}
        />
      ) : (
        <FormControl fullWidth sx={{ mt: 1.5 }}>
          <InputLabel id="editor-model-label" shrink={modelFloats} sx={restingLabelAfterIcon}>
            {t.modelSelectLabel}
          </InputLabel>
          <Select
            labelId="editor-model-label"
            label={t.modelSelectLabel}
            notched={modelFloats}
            value={control.selected}
            {...modelMenu}
            onChange={(e) => onModel(e.target.value)}
            startAdornment={<MemoryIcon sx={{ mr: 1, color: 'text.secondary' }} />}
            MenuProps={{ slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 32px)' } } } }}
            sx={{ '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
          >
            {control.options.map((m) => (
              <MenuItem key={m} value={m} sx={ONE_LINE}>
                {m}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
      {willUse !== null ? (
        <Box sx={{ mt: 1 }}>
          <Typography data-testid="will-use" sx={{ fontSize: 12, color: blueGreyText, wordBreak: 'break-all' }}>
            {t.willUse + willUse}
          </Typography>
        </Box>
      ) : null}
    </EditorCard>
  );
}
