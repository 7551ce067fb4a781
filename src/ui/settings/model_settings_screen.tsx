import { SectionTitle, SettingsPage } from './settings_page';
import { ProvidersSection } from './settings_providers_section';
import { settingsTexts as t } from './settings_texts';

export function ModelSettingsScreen() {
  return (
    <SettingsPage title={t.modelScreenTitle}>
      <SectionTitle>{t.sectionProviders}</SectionTitle>
      <ProvidersSection />
    </SettingsPage>
  );
}
