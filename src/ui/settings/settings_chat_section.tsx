import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useAppState } from '../shell/app_state_context';
import { clamp } from './settings_logic';
import { settingsTexts as t } from './settings_texts';
import { useSettingsWriter } from './use_settings_writer';

/** Conversation and memory defaults; every slider step and switch is stored at once. */
export function ChatSettingsSection() {
  const state = useAppState();
  const s = state.settings;
  const store = useSettingsWriter();

  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <SliderRow
        label={t.contextTurns}
        width={160}
        min={4}
        max={60}
        step={1}
        value={s.context_turns}
        text={String(s.context_turns)}
        onValue={(v) => store({ contextTurns: v })}
      />
      <SwitchRow label={t.memoryEnabled} checked={s.memory_enabled} onChange={(v) => store({ memoryEnabled: v })} />
      <SwitchRow label={t.realSense} checked={s.real_sense} onChange={(v) => store({ realSense: v })} />
      <SwitchRow label={t.memoryAutoPrune} checked={s.memory_auto_prune} onChange={(v) => store({ memoryAutoPrune: v })} />
      {s.memory_auto_prune ? (
        <SliderRow
          label={t.memoryLimit}
          width={160}
          min={50}
          max={2000}
          step={50}
          value={s.memory_limit}
          text={String(s.memory_limit)}
          onValue={(v) => store({ memoryLimit: v })}
        />
      ) : null}
      <SliderRow
        label={t.autoMemoryEvery}
        width={140}
        min={2}
        max={20}
        step={1}
        value={s.auto_memory_every}
        text={t.countText(s.auto_memory_every)}
        onValue={(v) => store({ autoMemoryEvery: v })}
      />
      <SwitchRow label={t.outputThinking} checked={s.output_thinking} onChange={(v) => store({ outputThinking: v })} />
    </Card>
  );
}

function SliderRow({
  label,
  width,
  min,
  max,
  step,
  value,
  text,
  onValue,
}: {
  label: string;
  width: number;
  min: number;
  max: number;
  step: number;
  value: number;
  text: string;
  onValue: (value: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 48 }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15 }}>{label}</Typography>
      <Slider
        sx={{ width, flex: 'none' }}
        min={min}
        max={max}
        step={step}
        value={clamp(value, min, max)}
        valueLabelDisplay="auto"
        onChange={(_e, v) => onValue(Math.round(Array.isArray(v) ? (v[0] ?? min) : v))}
        slotProps={{ input: { 'aria-label': label } }}
      />
      <Typography sx={{ flex: 'none', width: 44, textAlign: 'right', fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <FormControlLabel
      sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mr: 0, minHeight: 44 }}
      labelPlacement="start"
      label={label}
      control={<Switch checked={checked} onChange={(_e, v) => onChange(v)} />}
    />
  );
}
