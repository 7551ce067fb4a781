import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { CardTitle, EditorCard, ReplyStyleRadios, SliderRow, useBackClosingMenu } from './editor_parts';
import { groupTexts as t } from './group_create_texts';
import { settingRanges } from '../widgets/setting_rows';
import { useNotice } from '../shell/notice';

const MAX_REPLY_CHOICES = [1, 2, 3] as const;

/** Who replies; the per-member limit shows only for natural chat, but its value is kept either way. */
export function GroupReplyModeCard({
  replyMode,
  maxReplies,
  onReplyMode,
  onMaxReplies,
}: {
  replyMode: string;
  maxReplies: number;
  onReplyMode: (mode: string) => void;
  onMaxReplies: (n: number) => void;
}) {
  const notice = useNotice();
  const maxMenu = useBackClosingMenu();
  const chooseMax = (n: number) => {
    if (n >= 2) notice(t.maxRepliesWarning);
    onMaxReplies(n);
  };
  return (
    <EditorCard>
      <CardTitle>{t.replyMode}</CardTitle>
      <RadioGroup value={replyMode} onChange={(e) => onReplyMode(e.target.value)}>
        {t.modes.map((m) => (
          <FormControlLabel
            key={m.value}
            value={m.value}
            control={<Radio />}
            sx={{ alignItems: 'center', mx: 0, py: 0.25 }}
            label={
              <Box>
                <Typography sx={{ fontSize: 15 }}>{m.title}</Typography>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{m.subtitle}</Typography>
              </Box>
            }
          />
        ))}
      </RadioGroup>
      {replyMode === 'natural' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1, pl: 1 }}>
          <Typography sx={{ fontSize: 14 }}>{t.maxReplies}</Typography>
          <Select
            size="small"
            aria-label={t.maxReplies}
            {...maxMenu}
            value={MAX_REPLY_CHOICES.some((n) => n === maxReplies) ? maxReplies : ''}
            onChange={(e) => {
              const n = Number(e.target.value);
              if (Number.isInteger(n) && n >= 1) chooseMax(n);
            }}
          >
            {MAX_REPLY_CHOICES.map((n) => (
              <MenuItem key={n} value={n}>
                {t.maxRepliesOption(n)}
              </MenuItem>
            ))}
          </Select>
        </Box>
      ) : null}
    </EditorCard>
  );
}

export function GroupReplyStyleCard({
  replyStyle,
  autoMemoryEvery,
  onReplyStyle,
  onAutoMemoryEvery,
}: {
  replyStyle: string;
  autoMemoryEvery: number;
  onReplyStyle: (style: string) => void;
  onAutoMemoryEvery: (n: number) => void;
}) {
  return (
    <EditorCard>
      <CardTitle>{t.replyStyle}</CardTitle>
      <ReplyStyleRadios value={replyStyle} onChange={onReplyStyle} labels={{ default: t.styleDefault, short: t.styleShort }} />
      <SliderRow
        label={t.autoMemoryEvery}
        range={settingRanges.autoMemoryEvery}
        value={autoMemoryEvery}
        suffix={t.messagesUnit}
        onChange={onAutoMemoryEvery}
      />
    </EditorCard>
  );
}
