import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { pickers } from '../../platform/pickers';
import { useAppState } from '../shell/app_state_context';
import { accentColors } from './settings_logic';
import { settingsTexts as t } from './settings_texts';
import { useDocumentUrl } from '../widgets/use_document_url';
import { IntSlider } from '../widgets/setting_rows';
import { useSettingsWriter } from './use_settings_writer';

const modes = [
  { value: 'system', label: t.modeSystem },
  { value: 'light', label: t.modeLight },
  { value: 'dark', label: t.modeDark },
] as const;

export function ThemeSection() {
  const state = useAppState();
  const s = state.settings;
  const store = useSettingsWriter();
  const backgroundUrl = useDocumentUrl(s.chat_background);
  const hasBackground = s.chat_background !== '';

  const pickBackground = async () => {
    const path = await pickers.pickImage();
    if (path === null) return;
    store({ chatBackground: path });
  };

  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{t.accentTitle}</Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }} role="radiogroup" aria-label={t.accentTitle}>
        {/* 36 drawn, 44 to the finger: the 8 px gaps are shared between neighbours' hit areas */}
        {accentColors.map(({ key, hex, name }) => {
          const selected = s.theme_accent === key;
          return (
            <ButtonBase
              focusRipple
              key={key}
              role="radio"
              aria-checked={selected}
              aria-label={name}
              onClick={() => store({ themeAccent: key })}
              sx={{
                width: 36,
                height: 36,
                borderRadius: '50%',
                backgroundColor: hex,
                color: '#fff',
                '&::after': { content: '""', position: 'absolute', inset: -4 },
              }}
            >
              {selected ? <CheckIcon sx={{ fontSize: 20 }} /> : null}
            </ButtonBase>
          );
        })}
      </Box>

      <RadioGroup
        aria-label={t.modeGroup}
        sx={{ mt: 1 }}
        value={s.theme_mode}
        onChange={(_e, value) => store({ themeMode: value })}
      >
        {modes.map((m) => (
          <FormControlLabel key={m.value} value={m.value} control={<Radio />} label={m.label} />
        ))}
      </RadioGroup>

      <FormControlLabel
        sx={{ display: 'flex', justifyContent: 'space-between', ml: 0 }}
        labelPlacement="start"
        label={t.nightAutoDark}
        control={
          <Switch
            checked={s.night_auto_dark}
            onChange={(_e, checked) => store({ nightAutoDark: checked })}
          />
        }
      />
      {s.night_auto_dark ? (
        <>
          <HourSlider
            label={t.nightStart}
            min={17}
            max={23}
            hour={s.night_start_hour}
            onHour={(h) => store({ nightStartHour: h })}
          />
          <HourSlider
            label={t.nightEnd}
            min={0}
            max={11}
            hour={s.night_end_hour}
            onHour={(h) => store({ nightEndHour: h })}
          />
        </>
      ) : null}

      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          hasBackground ? (
            <Tooltip title={t.resetBackground}>
              <IconButton edge="end" aria-label={t.resetBackground} onClick={() => store({ chatBackground: '' })}>
                <DeleteOutlineIcon />
              </IconButton>
            </Tooltip>
          ) : null
        }
      >
        <ListItemButton sx={{ px: 0.5, borderRadius: 1 }} onClick={() => void pickBackground()}>
          <ListItemIcon sx={{ minWidth: 48 }}>
            {hasBackground && backgroundUrl !== null ? (
              <Avatar src={backgroundUrl} alt="" sx={{ width: 36, height: 36 }} />
            ) : (
              <ImageOutlinedIcon />
            )}
          </ListItemIcon>
          <ListItemText primary={t.background} secondary={hasBackground ? t.isSet : t.notSet} />
        </ListItemButton>
      </ListItem>
    </Card>
  );
}

function HourSlider({
  label,
  min,
  max,
  hour,
  onHour,
}: {
  label: string;
  min: number;
  max: number;
  hour: number;
  onHour: (hour: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 0.5 }}>
      <Typography sx={{ flex: 'none', fontSize: 14 }}>{label}</Typography>
      <IntSlider
        label={label}
        min={min}
        max={max}
        step={1}
        value={hour}
        onChange={onHour}
        sx={{ flex: 1 }}
        marks
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => t.hourText(v)}
      />
      <Typography sx={{ flex: 'none', width: 44, textAlign: 'right', fontSize: 14 }}>{t.hourText(hour)}</Typography>
    </Box>
  );
}
