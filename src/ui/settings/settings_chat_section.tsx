import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { IntSlider, settingRanges, SwitchRow, type SliderRange } from '../widgets/setting_rows';
import { useAppState } from '../shell/app_state_context';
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
        range={settingRanges.contextTurns}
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
          range={settingRanges.memoryLimit}
          value={s.memory_limit}
          text={String(s.memory_limit)}
          onValue={(v) => store({ memoryLimit: v })}
        />
      ) : null}
      <SliderRow
        label={t.autoMemoryEvery}
        width={140}
        range={settingRanges.autoMemoryEvery}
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
  range,
  value,
  text,
  onValue,
}: {
  label: string;
  width: number;
  range: SliderRange;
  value: number;
  text: string;
  onValue: (value: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 48 }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15 }}>{label}</Typography>
      <IntSlider
        label={label}
        {...range}
        value={value}
        onChange={onValue}
        sx={{ width, flex: 'none' }}
        valueLabelDisplay="auto"
      />
      <Typography sx={{ flex: 'none', width: 44, textAlign: 'right', fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}
