import { expect, type Locator, type Page } from '@playwright/test';

/** The settings screen's title bar heading. */
export function settingsHeading(page: Page): Locator {
  return page.getByRole('heading', { name: '设置', exact: true });
}

/** Opens the settings screen from the home screen through the "+" menu. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(\+|添加|更多|菜单)$/ }).first().click();
  await page.getByRole('menuitem', { name: '设置', exact: true }).click();
  await expect(settingsHeading(page)).toBeVisible();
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
  await expect(card).toBeVisible();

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
