import { useState, useSyncExternalStore, type Dispatch, type SetStateAction } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import UndoIcon from '@mui/icons-material/Undo';
import { CardGenerationController } from '../../conversation/card_generation';
import { browserTimers } from '../../conversation/timers';
import { applyCard } from '../../services/character_generator';
import type { AppState } from '../../state/app_state';
import { useApiClient } from '../shell/api_client_context';
import type { CharacterForm } from './character_editor_form';
import { editorTexts as t } from './character_editor_texts';
import { CardTitle, EditorCard } from './editor_parts';

export interface CardGeneration {
  genText: string;
  setGenText: (text: string) => void;
  generating: boolean;
  canUndo: boolean;
  generate: () => Promise<void>;
  undo: () => void;
}

/** The generation card's controller, bound to the editor's form. */
export function useCardGeneration(
  state: AppState,
  form: CharacterForm,
  setForm: Dispatch<SetStateAction<CharacterForm>>,
  notice: (text: string) => void,
  stillShown: () => boolean,
): CardGeneration {
  const apiClient = useApiClient();
  const [controller] = useState(() => new CardGenerationController({ state, apiClient, notice, shown: stillShown, timers: browserTimers }));
  const { generating, canUndo } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [genText, setGenText] = useState('');

  const generate = async () => {
    const card = await controller.generate(genText, form);
    if (card) setForm((current) => ({ ...current, ...applyCard(current, card) }));
  };

  const undo = () => {
    const texts = controller.undo();
    if (texts) setForm((current) => ({ ...current, ...texts }));
  };

  return { genText, setGenText, generating, canUndo, generate, undo };
}

export function CharacterGenerationCard({ gen }: { gen: CardGeneration }) {
  return (
    <EditorCard>
      <CardTitle>{t.genTitle}</CardTitle>
      <TextField
        value={gen.genText}
        onChange={(e) => gen.setGenText(e.target.value)}
        placeholder={t.genHint}
        aria-label={t.genTitle}
        fullWidth
        multiline
        maxRows={2}
        sx={{ mt: 1 }}
        slotProps={{
          input: {
            startAdornment: <AutoAwesomeIcon sx={{ mr: 1, color: 'text.secondary', alignSelf: 'flex-start', mt: '2px' }} />,
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, mt: 1 }}>
        {gen.canUndo ? (
          <Button startIcon={<UndoIcon />} onClick={gen.undo}>
            {t.genUndo}
          </Button>
        ) : null}
        <Button
          variant="contained"
          disableElevation
          disabled={gen.generating}
          startIcon={gen.generating ? <CircularProgress size={16} thickness={5.5} color="inherit" /> : <AutoAwesomeIcon />}
          onClick={() => void gen.generate()}
        >
          {gen.generating ? t.genRunning : t.genRun}
        </Button>
      </Box>
    </EditorCard>
  );
}
