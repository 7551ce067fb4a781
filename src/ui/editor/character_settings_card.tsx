import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import TuneIcon from '@mui/icons-material/Tune';
import type { CharacterForm } from './character_editor_form';
import { editorTexts as t } from './character_editor_texts';
import { SliderRow } from './editor_parts';

type SettingsValues = Pick<
  CharacterForm,
  'contextTurns' | 'memoryLimit' | 'autoMemoryEvery' | 'memoryAutoPrune' | 'memoryEnabled' | 'realSense'
>;

function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <FormControlLabel
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={label}
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: 'space-between', minHeight: 44, '& .MuiFormControlLabel-label': { fontSize: 14 } }}
    />
  );
}

/** The per-character conversation settings, collapsed at first. */
export function CharacterSettingsCard({
  values,
  onChange,
}: {
  values: SettingsValues;
  onChange: (patch: Partial<SettingsValues>) => void;
}) {
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{
        flex: 'none',
        bgcolor: 'var(--md-surfaceContainerLow)',
        border: '1px solid var(--md-outlineVariant)',
        borderRadius: '12px',
        '&::before': { display: 'none' },
        '&.MuiAccordion-rounded': { borderRadius: '12px' },
      }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <TuneIcon sx={{ color: 'text.secondary' }} />
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{t.settingsTitle}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t.settingsSubtitle}</Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', pt: 0 }}>
        <SliderRow
          label={t.contextTurns}
          min={4}
          max={60}
          step={1}
          value={values.contextTurns}
          onChange={(v) => onChange({ contextTurns: v })}
        />
        <SwitchRow label={t.memoryEnabled} checked={values.memoryEnabled} onChange={(v) => onChange({ memoryEnabled: v })} />
        <SwitchRow label={t.realSense} checked={values.realSense} onChange={(v) => onChange({ realSense: v })} />
        <SwitchRow
          label={t.memoryAutoPrune}
          checked={values.memoryAutoPrune}
          onChange={(v) => onChange({ memoryAutoPrune: v })}
        />
        {values.memoryAutoPrune ? (
          <>
            <SliderRow
              label={t.memoryLimit}
              min={50}
              max={2000}
              step={50}
              value={values.memoryLimit}
              onChange={(v) => onChange({ memoryLimit: v })}
            />
            <SliderRow
              label={t.autoMemoryEvery}
              min={2}
              max={20}
              step={1}
              value={values.autoMemoryEvery}
              suffix={t.messagesUnit}
              onChange={(v) => onChange({ autoMemoryEvery: v })}
            />
          </>
        ) : null}
      </AccordionDetails>
    </Accordion>
  );
}
