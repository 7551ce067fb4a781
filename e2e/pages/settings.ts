import { expect, type Locator, type Page } from '@playwright/test';
import { HomePage } from './home';

/** The settings screen's title bar heading. */
export function settingsHeading(page: Page): Locator {
  return page.getByRole('heading', { name: '设置', exact: true });
}

/** Opens the settings screen from the home screen (once the store has loaded) through the "+" menu. */
export async function openSettings(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.waitForHome();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '设置', exact: true }).click();
  await expect(settingsHeading(page)).toBeVisible();
  // The closing menu covers the screen until its fade-out ends.
  await expect(page.getByRole('menu')).toHaveCount(0);
}

export type ProviderInput = {
  name: string;
  baseUrl: string;
  key: string;
  /** Names to choose in the model picker; the provider must list them at "/models". */
  models?: readonly string[];
  /** Default model name typed into the dialog (the first chosen model when left out). */
  model?: string;
  makeDefault?: boolean;
};

/** The dialog of a provider, found by its title. */
export function providerDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: /^(添加接口|编辑接口)$/ }) });
}

/** The card of a stored provider on the settings screen. */
export function providerCard(page: Page, name: string): Locator {
  return page
    .locator('.MuiCard-root')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: '接口菜单' }) });
}

/**
 * Adds a provider through the real dialog. Starts on the home screen or on a screen showing the
 * provider section; when it opened the settings itself, it goes back to where it started.
 */
export async function addProvider(page: Page, input: ProviderInput): Promise<void> {
  const openedHere = !(await page.getByRole('heading', { name: '接口与 Key', exact: true }).isVisible());
  if (openedHere) await openSettings(page);

  await page.getByText(/^(添加接口|尚未配置接口)$/).first().click();
  const dialog = providerDialog(page);
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('名称').fill(input.name);
  await dialog.getByLabel('Base URL').fill(input.baseUrl);
  await dialog.getByLabel('API Key').fill(input.key);
  if (input.model !== undefined) await dialog.getByLabel('模型名').fill(input.model);
  if (input.models && input.models.length > 0) {
    await dialog.getByRole('button', { name: '获取模型' }).click();
    const picker = page.getByRole('dialog', { name: '选择模型（点"添加"加入分组）' });
    await expect(picker).toBeVisible();
    for (const model of input.models) {
      await picker.getByRole('button', { name: `添加 ${model}`, exact: true }).click();
    }
    await picker.getByRole('button', { name: `确定（已添加 ${input.models.length} 个模型）` }).click();
    await expect(picker).toBeHidden();
  }
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await expect(dialog).toBeHidden();
  const card = providerCard(page, input.name);
  // a provider saved without a name is shown by its address, which the caller checks
  if (input.name !== '') await expect(card).toBeVisible();

  if (input.makeDefault) {
    await card.getByRole('button', { name: '接口菜单' }).click();
    await page.getByRole('menuitem', { name: /^(设为默认|已是默认)$/ }).click();
    await expect(card.getByTestId('default-star')).toBeVisible();
  }
  if (openedHere) {
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect(settingsHeading(page)).toBeHidden();
  }
}

/**
 * Exports everything from the open settings screen through the browser's download (the save dialog
 * is taken away first) and gives the file's text.
 */
export async function exportBackup(page: Page): Promise<string> {
  await page.evaluate(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
  const download = page.waitForEvent('download');
  await page.getByText('导出全部数据', { exact: true }).click();
  // a store holding API keys asks first, since the file holds them in plain text
  const warning = page.getByRole('dialog', { name: '导出的文件含 API Key' });
  const warned = warning.waitFor().then(
    () => true,
    () => false,
  );
  if (await Promise.race([warned, download.then(() => false)])) await warning.getByRole('button', { name: '继续导出' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('quillbay_backup.json');
  await expect(page.getByText('导出成功', { exact: true })).toBeVisible();
  const stream = await file.createReadStream();
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/** Imports a file through the file chooser from the open settings screen; expects `notice`. */
export async function importBackup(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  notice: '导入成功' | '导入失败',
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('导入全部数据', { exact: true }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByText(notice, { exact: true })).toBeVisible();
}

/** The settings record inside an exported backup. */
export function backupSettings(text: string): Record<string, unknown> {
  const backup = JSON.parse(text) as { settings: Array<{ key: string; value: string }> };
  const row = backup.settings.find((r) => r.key === 'app');
  return row ? (JSON.parse(row.value) as Record<string, unknown>) : {};
}
