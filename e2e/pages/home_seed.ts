import type { Page } from '@playwright/test';
import { HomePage, seedBackup, type SeedCharacter, type SeedGroup } from './home';
import { importBackup, openSettings } from './settings';

/** Opens the app and merges these characters and groups in through the real backup import. */
export async function openSeededHome(
  page: Page,
  appUrl: string,
  characters: SeedCharacter[],
  groups: SeedGroup[] = [],
): Promise<HomePage> {
  const home = new HomePage(page);
  await home.open(appUrl);
  await openSettings(page);
  await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer: seedBackup(characters, groups) }, '导入成功');
  await page.goBack();
  await home.screen.getByTestId('home-name').first().waitFor();
  return home;
}
