import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import { colorToHex, contrastRatio, parseHexColor } from '../../utils/colors';
import { useAppState } from '../shell/app_state_context';
import { clamp } from '../../utils/clamp';
import { bubbleColorNames, checkMarkColor, currentCustom, fixedBubbleColors, pickerFallbackColor } from './settings_logic';
import { settingsTexts as t } from './settings_texts';
import { useSettingsWriter } from './use_settings_writer';
import { useColorPicker } from '../widgets/color_picker';

/** Below this contrast with the card a chip's edge cannot be made out. */
const MELTS_INTO_CARD = 1.5;

export function BubbleSection() {
  const state = useAppState();
  const s = state.settings;
  const write = useSettingsWriter();
  const { showColorPicker, element } = useColorPicker();
  const card = parseHexColor(useTheme().palette.m3.surfaceContainerLow) ?? 0xffffffff;
  // a chip that would melt into the card (white in the light theme, black in the dark) gets an
  // outline; the coloured ones stand apart by their hue
  const blends = (hex: string) => contrastRatio(parseHexColor(hex) ?? card, card) < MELTS_INTO_CARD;

  const colorRow = (current: string, store: (text: string) => void, label: string) => {
    const custom = currentCustom(current);
    const pickCustom = async () => {
      const start = parseHexColor(current) ?? pickerFallbackColor;
      const chosen = await showColorPicker(start);
      if (chosen !== null) store(colorToHex(chosen));
    };
    return (
      // 34 drawn with 10 px gaps: each chip's share of the gaps makes a 44 px hit area
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mb: 1.5 }} role="group" aria-label={label}>
        <Chip
          label={t.defaultChipLabel}
          fill="var(--md-surfaceContainerHighest, var(--md-surface))"
          selected={current === ''}
          onTap={() => store('')}
        >
          <Typography component="span" sx={{ fontSize: 11, color: 'var(--md-onSurface)' }}>
            {t.defaultChip}
          </Typography>
        </Chip>
        {fixedBubbleColors.map((hex) => {
          const selected = current === hex;
          return (
            <Chip key={hex} label={bubbleColorNames[hex]} fill={hex} selected={selected} ringed={blends(hex)} onTap={() => store(hex)}>
              {selected ? <CheckIcon sx={{ fontSize: 18, color: checkMarkColor(hex) }} /> : null}
            </Chip>
          );
        })}
        <Chip
          label={t.customChipLabel}
          fill={custom !== '' && parseHexColor(custom) !== null ? custom : 'transparent'}
          selected={false}
          dashed={custom === '' || parseHexColor(custom) === null}
          onTap={() => void pickCustom()}
        />
      </Box>
    );
  };

  const storeSelf = (text: string) => write({ bubbleSelfColor: text });
  const storeChar = (text: string) => write({ bubbleCharColor: text });

  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{t.selfBubble}</Typography>
      {colorRow(s.bubble_self_color, storeSelf, t.selfBubble)}
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{t.charBubble}</Typography>
      {colorRow(s.bubble_char_color, storeChar, t.charBubble)}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography sx={{ flex: 'none', fontSize: 14 }}>{t.opacity}</Typography>
        <Slider
          sx={{ flex: 1 }}
          min={0}
          max={1}
          step={0.01}
          value={clamp(s.bubble_opacity, 0, 1)}
          onChange={(_e, v) => {
            const value = Array.isArray(v) ? (v[0] ?? 0) : v;
            // The slider's steps come from floating-point sums; keep whole hundredths.
            write({ bubbleOpacity: Math.round(value * 100) / 100 });
          }}
          slotProps={{ input: { 'aria-label': t.opacity } }}
        />
        <Typography sx={{ flex: 'none', width: 44, textAlign: 'right', fontSize: 14 }}>
          {t.percentText(Math.round(s.bubble_opacity * 100))}
        </Typography>
      </Box>
      {element}
    </Card>
  );
}

function Chip({
  label,
  fill,
  selected,
  dashed = false,
  ringed = false,
  onTap,
  children,
}: {
  label: string;
  fill: string;
  selected: boolean;
  dashed?: boolean;
  ringed?: boolean;
  onTap: () => void;
  children?: ReactNode;
}) {
  return (
    <ButtonBase
      focusRipple
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        width: 34,
        height: 34,
        borderRadius: '50%',
        boxSizing: 'border-box',
        backgroundColor: fill,
        backgroundClip: 'padding-box',
        border: '2px solid',
        borderColor: selected ? 'var(--md-primary)' : 'transparent',
        // a faint ring sets a chip off the card; one close to the card's own colour gets the outline
        boxShadow: dashed ? 'none' : `inset 0 0 0 1px ${ringed ? 'var(--md-outline)' : 'rgba(0,0,0,0.12)'}`,
        outline: dashed ? '1px dashed var(--md-outline)' : 'none',
        outlineOffset: -4,
        // the 2 px border sits outside the box that the hit area is measured from
        '&::after': { content: '""', position: 'absolute', inset: -7 },
      }}
    >
      {children}
    </ButtonBase>
  );
}
