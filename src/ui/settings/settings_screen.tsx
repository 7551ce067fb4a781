/**
 * settings/: 设置 is `settings_screen.tsx`, one `settings_*_section.tsx` per block (providers,
 * theme, bubbles, avatar, persona, chat defaults, data) on `settings_page.tsx`; the provider's
 * dialog, model picker and model group sheet sit beside them. 模型设置 is
 * `model_settings_screen.tsx`, 使用说明 `usage_help_screen.tsx`. Pure rules are in
 * `settings_logic.ts`, the fixed texts in `settings_texts.ts` and `usage_help_texts.ts`.
 */
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import { useNavigation } from '../shell/navigation';
import { SectionTitle, SettingsPage } from './settings_page';
import { AvatarSection } from './settings_avatar_section';
import { BubbleSection } from './settings_bubble_section';
import { ChatSettingsSection } from './settings_chat_section';
import { DataSection } from './settings_data_section';
import { PersonaSection } from './settings_persona_section';
import { ProvidersSection } from './settings_providers_section';
import { settingsTexts as t } from './settings_texts';
import { ThemeSection } from './settings_theme_section';
import { UsageHelpScreen } from './usage_help_screen';

export function SettingsScreen() {
  const groups: { title: string | null; body: ReactNode }[] = [
    { title: t.sectionProviders, body: <ProvidersSection /> },
    { title: t.sectionTheme, body: <ThemeSection /> },
    { title: t.sectionBubble, body: <BubbleSection /> },
    {
      title: t.sectionPersona,
      body: (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <PersonaSection />
          <AvatarSection />
        </Box>
      ),
    },
    { title: t.sectionChat, body: <ChatSettingsSection /> },
    { title: t.sectionData, body: <DataSection /> },
    { title: null, body: <HelpSection /> },
  ];
  return (
    <SettingsPage title={t.screenTitle}>
      {groups.map((g, i) => (
        <Fragment key={i}>
          {i > 0 ? <Divider sx={{ my: 1.5 }} /> : null}
          {g.title !== null ? <SectionTitle>{g.title}</SectionTitle> : null}
          {g.body}
        </Fragment>
      ))}
    </SettingsPage>
  );
}

function HelpSection() {
  const nav = useNavigation();
  return (
    <Card variant="outlined">
      <ListItemButton onClick={() => void nav.push(<UsageHelpScreen />)}>
        <ListItemIcon>
          <HelpOutlineIcon />
        </ListItemIcon>
        <ListItemText primary={t.help} />
      </ListItemButton>
    </Card>
  );
}
