import { modelsReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { addProvider, openSettings, providerCard } from './pages/settings';
import { shotPath } from './screenshot';

test.use({ hasTouch: true, isMobile: true });

test('a model keeps the context window typed in the model group sheet; empty means none', async ({ page, appUrl, provider }) => {
  await page.goto(appUrl);
  provider.setDefault('models', modelsReply(['deepseek-chat', 'a-model-with-a-rather-long-name-2025']));
  await addProvider(page, { name: '本地', baseUrl: provider.baseUrl, key: 'sk-1', models: ['deepseek-chat', 'a-model-with-a-rather-long-name-2025'] });
  await openSettings(page);
  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '模型分组（本地）' });

  const field = sheet.getByLabel('上下文上限 deepseek-chat');
  await expect(field).toHaveValue('');
  await expect(field).toHaveAttribute('placeholder', '不限');
  await field.fill('12');
  await expect(sheet.getByText('256 以上的整数')).toBeVisible();
  await field.fill('8,192');
  await expect(sheet.getByText('256 以上的整数')).toBeHidden();
  await field.press('Enter');
  await sheet.getByLabel('上下文上限 a-model-with-a-rather-long-name-2025').fill('32000');
  // Leaving the field stores it, as tapping 完成 does.
  await sheet.getByRole('radio', { name: 'deepseek-chat' }).tap();
  await page.screenshot({ path: shotPath('context-window-sheet.png') });

  // Every control of a row can be hit with a finger.
  for (const box of [await field.boundingBox(), await sheet.getByRole('button', { name: '删除模型 deepseek-chat' }).boundingBox()]) {
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(40);
  }

  await sheet.getByRole('button', { name: '完成' }).click();
  await page.reload();
  await openSettings(page);
  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  await expect(sheet.getByLabel('上下文上限 deepseek-chat')).toHaveValue('8192');
  await expect(sheet.getByLabel('上下文上限 a-model-with-a-rather-long-name-2025')).toHaveValue('32000');

  // Emptied, the model has no window again.
  await sheet.getByLabel('上下文上限 deepseek-chat').fill('');
  await sheet.getByRole('button', { name: '完成' }).click();
  await page.reload();
  await openSettings(page);
  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  await expect(sheet.getByLabel('上下文上限 deepseek-chat')).toHaveValue('');
});
