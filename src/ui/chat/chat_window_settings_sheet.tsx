import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { BottomSheet } from '../widgets/bottom_sheet';

export interface AvatarSwitch {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** "聊天窗口设置" / "群聊窗口设置": two avatar switches that live only as long as the screen. */
export function ChatWindowSettingsSheet({
  title,
  switches,
  onClose,
}: {
  title: string;
  switches: readonly AvatarSwitch[];
  onClose: () => void;
}) {
  return (
    <BottomSheet onClose={onClose} label={title}>
      <Box sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{title}</Typography>
        {switches.map((s) => (
          <FormControlLabel
            key={s.label}
            control={<Switch checked={s.checked} onChange={(e) => s.onChange(e.target.checked)} />}
            label={s.label}
            // list-row height, so the two switches read as separate rows and are easy to hit
            sx={{ display: 'flex', justifyContent: 'space-between', minHeight: 52, ml: 0, mr: -1 }}
            labelPlacement="start"
          />
        ))}
      </Box>
    </BottomSheet>
  );
}
