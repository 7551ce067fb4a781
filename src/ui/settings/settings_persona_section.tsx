import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import WcIcon from '@mui/icons-material/Wc';
import { useAppState } from '../shell/app_state_context';
import { useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { settingsTexts as t } from './settings_texts';
import { useIconFieldLabel } from '../widgets/icon_field_label';
import { useLeaveGuard } from '../widgets/leave_guard';

type PersonaFields = Record<'name' | 'gender' | 'relation' | 'background', string>;

function samePersona(a: PersonaFields, b: PersonaFields): boolean {
  return (Object.keys(a) as (keyof PersonaFields)[]).every((key) => a[key].trim() === b[key].trim());
}

/**
 * The user's persona; filled from the settings, stored on "保存". Leaving with unsaved texts asks
 * first. A persona stored meanwhile (an import on this screen) fills the fields again unless they
 * were typed in, so a later "保存" does not write the old one back over it.
 */
export function PersonaSection() {
  const state = useAppState();
  const notice = useNotice();
  const stillShown = useStillShown();
  const stored: PersonaFields = {
    name: state.settings.persona_name,
    gender: state.settings.persona_gender,
    relation: state.settings.persona_relation,
    background: state.settings.persona_background,
  };
  const [fields, setFields] = useState(stored);
  // what the fields were filled with or last stored: typing is measured against it
  const [kept, setKept] = useState(fields);
  const changed = !samePersona(fields, kept);
  const [seen, setSeen] = useState(stored);
  if (!samePersona(seen, stored)) {
    setSeen(stored);
    if (!changed) {
      setFields(stored);
      setKept(stored);
    }
  }
  const guard = useLeaveGuard(changed);

  const save = async () => {
    const saving = fields;
    await state.updateSettings(
      state.settings.copyWith({
        personaName: fields.name.trim(),
        personaGender: fields.gender.trim(),
        personaRelation: fields.relation.trim(),
        personaBackground: fields.background.trim(),
      }),
    );
    if (!stillShown()) return;
    setKept(saving);
    notice(t.saved);
  };

  const rows = [
    { key: 'name', label: t.personaName, icon: <PersonOutlineIcon /> },
    { key: 'gender', label: t.personaGender, icon: <WcIcon /> },
    { key: 'relation', label: t.personaRelation, icon: <FavoriteBorderIcon /> },
    { key: 'background', label: t.personaBackground, icon: <BadgeOutlinedIcon /> },
  ] as const;

  return (
    <Card variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {rows.map((row) => (
        <PersonaField
          key={row.key}
          label={row.label}
          icon={row.icon}
          value={fields[row.key]}
          onChange={(text) => setFields((prev) => ({ ...prev, [row.key]: text }))}
          lines={row.key === 'background' ? 2 : 1}
        />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={() => void save()}>{t.save}</Button>
      </Box>
      {guard}
    </Card>
  );
}

function PersonaField({
  label,
  icon,
  value,
  onChange,
  lines,
}: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  lines: number;
}) {
  const iconLabel = useIconFieldLabel(value);
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      multiline={lines > 1}
      rows={lines > 1 ? lines : undefined}
      onFocus={iconLabel.onFocus}
      onBlur={iconLabel.onBlur}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        inputLabel: iconLabel.inputLabel,
      }}
    />
  );
}
