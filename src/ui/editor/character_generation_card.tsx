import { useState, type Dispatch, type SetStateAction } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import UndoIcon from '@mui/icons-material/Undo';
import { ApiClient } from '../../services/api_client';
import { applyCard, CARD_KEYS, generateCard, type CardTexts } from '../../services/character_generator';
import type { AppState } from '../../state/app_state';
import type { CharacterForm } from './character_editor_form';
import { editorTexts as t } from './character_editor_texts';
import { CardTitle, EditorCard } from './editor_parts';

function cardTexts(form: CardTexts): CardTexts {
  return { name: form.name, persona: form.persona, personality: form.personality, tone: form.tone, background: form.background, greeting: form.greeting };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CardGeneration {
  genText: string;
  setGenText: (text: string) => void;
  generating: boolean;
  canUndo: boolean;
  generate: () => Promise<void>;
  undo: () => void;
}

/**
 * One generation at a time fills the six card fields; the texts they held when it began are kept
 * for one undo. A failed generation replaces that snapshot but leaves the fields and undo as they were.
 */
export function useCardGeneration(
  state: AppState,
  form: CharacterForm,
  setForm: Dispatch<SetStateAction<CharacterForm>>,
  toast: (text: string) => void,
  stillShown: () => boolean,
): CardGeneration {
  const [genText, setGenText] = useState('');
  const [generating, setGenerating] = useState(false);
  const [canUndo, setCanUndo] = useState(false);
  const [undoSnapshot, setUndoSnapshot] = useState<Partial<CardTexts>>({});

  const generate = async () => {
    const description = genText.trim();
    if (description === '') {
      toast(t.genNeedDescription);
      return;
    }
    const provider = state.getProviderById(form.providerId === '' ? null : form.providerId);
    if (!provider) {
      toast(t.genNeedProvider);
      return;
    }
    setUndoSnapshot(cardTexts(form));
    setGenerating(true);
    try {
      const card = await generateCard(new ApiClient(), {
        apiKey: provider.api_key,
        baseUrl: provider.base_url,
        model: form.model,
        providerModel: provider.model,
        description,
      });
      if (stillShown()) {
        setForm((current) => ({ ...current, ...applyCard(current, card) }));
        setCanUndo(true);
      }
    } catch (error) {
      toast(t.genFailed + errorText(error));
    } finally {
      if (stillShown()) setGenerating(false);
    }
  };

  const undo = () => {
    setForm((current) => {
      const restored = { ...current };
      for (const key of CARD_KEYS) restored[key] = undoSnapshot[key] ?? '';
      return restored;
    });
    setCanUndo(false);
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
