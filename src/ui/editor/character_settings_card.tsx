import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import TuneIcon from '@mui/icons-material/Tune';
import { settingRanges, SwitchRow } from '../widgets/setting_rows';
import type { CharacterForm } from './character_editor_form';
import { editorTexts as t } from './character_editor_texts';
import { editorCardLook, SliderRow } from './editor_parts';

type SettingsValues = Pick<
  CharacterForm,
  'contextTurns' | 'memoryLimit' | 'autoMemoryEvery' | 'memoryAutoPrune' | 'memoryEnabled' | 'realSense'
>;

/** The per-character conversation settings, collapsed at first. */
export function CharacterSettingsCard({
  values,
  onChange,
}: {
  values: SettingsValues;
  onChange: (patch: Partial<SettingsValues>) => void;
}) {
  const switchRow = (label: string, key: 'memoryEnabled' | 'realSense' | 'memoryAutoPrune') => (
    <SwitchRow label={label} labelSize={14} checked={values[key]} onChange={(on) => onChange({ [key]: on })} />
  );
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{ ...editorCardLook, '&::before': { display: 'none' }, '&.MuiAccordion-rounded': { borderRadius: '12px' } }}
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
          range={settingRanges.contextTurns}
          value={values.contextTurns}
          onChange={(v) => onChange({ contextTurns: v })}
        />
        {switchRow(t.memoryEnabled, 'memoryEnabled')}
        {switchRow(t.realSense, 'realSense')}
        {switchRow(t.memoryAutoPrune, 'memoryAutoPrune')}
        {values.memoryAutoPrune ? (
          <>
            <SliderRow
              label={t.memoryLimit}
              range={settingRanges.memoryLimit}
              value={values.memoryLimit}
              onChange={(v) => onChange({ memoryLimit: v })}
            />
            <SliderRow
              label={t.autoMemoryEvery}
              range={settingRanges.autoMemoryEvery}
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
