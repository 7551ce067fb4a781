import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { SettingsPage } from './settings_page';
import { usageHelpTexts } from './usage_help_texts';

export function UsageHelpScreen() {
  return (
    <SettingsPage title={usageHelpTexts.title} padding={16}>
      {usageHelpTexts.modules.map((mod) => (
        <Box key={mod.title} component="section" sx={{ mb: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, mb: 0.5 }}>
            {mod.title}
          </Typography>
          {mod.lines.map((line) => (
            <Typography key={line} sx={{ fontSize: 14, lineHeight: 1.5, mb: 0.5 }}>
              {`• ${line}`}
            </Typography>
          ))}
        </Box>
      ))}
    </SettingsPage>
  );
}
