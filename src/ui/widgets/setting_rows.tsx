import FormControlLabel from '@mui/material/FormControlLabel';
import Slider, { type SliderProps } from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import { clamp } from '../../utils/clamp';

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

/** The ranges of the conversation settings: the same in 设置, the character editor and the group editor. */
export const settingRanges = {
  contextTurns: { min: 4, max: 60, step: 1 },
  memoryLimit: { min: 50, max: 2000, step: 50 },
  autoMemoryEvery: { min: 2, max: 20, step: 1 },
} as const satisfies Record<string, SliderRange>;

/** A full-width row: the label, and the switch at its end. */
export function SwitchRow({
  label,
  checked,
  onChange,
  labelSize,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  labelSize?: number;
}) {
  return (
    <FormControlLabel
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        mx: 0,
        minHeight: 44,
        '& .MuiFormControlLabel-label': labelSize === undefined ? undefined : { fontSize: labelSize },
      }}
      labelPlacement="start"
      label={label}
      control={<Switch checked={checked} onChange={(_e, on) => onChange(on)} />}
    />
  );
}

/**
 * A slider of whole numbers. The thumb shows the value clamped into the range; callers show the
 * stored value beside it, so an imported 100 still reads 100 until the slider is moved.
 */
export function IntSlider({
  label,
  min,
  max,
  step,
  value,
  onChange,
  ...look
}: SliderRange & {
  label: string;
  value: number;
  onChange: (value: number) => void;
} & Pick<SliderProps, 'sx' | 'marks' | 'valueLabelDisplay' | 'valueLabelFormat'>) {
  return (
    <Slider
      {...look}
      min={min}
      max={max}
      step={step}
      value={clamp(value, min, max)}
      onChange={(_e, v) => onChange(Math.round(Array.isArray(v) ? (v[0] ?? min) : v))}
      slotProps={{ input: { 'aria-label': label } }}
    />
  );
}
