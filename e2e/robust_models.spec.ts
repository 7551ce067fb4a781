import { jsonReply, textReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { back, watchPageErrors } from './pages/robust';
import { openSettings, providerCard, providerDialog } from './pages/settings';
import { failureReasons as R } from '../src/services/api_failure';

test('a model list answered with garbage reports a failure or lists what it can, and the dialog still saves', async ({
  page,
  appUrl,
  provider,
}) => {
  const errors = watchPageErrors(page);
  await new HomePage(page).open(appUrl);
  await openSettings(page);
  await page.getByText(/^(添加接口|尚未配置接口)$/).first().click();
  const dialog = providerDialog(page);
  await dialog.getByLabel('名称').fill('怪接口');
  await dialog.getByLabel('Base URL').fill(provider.baseUrl);
  await dialog.getByLabel('API Key').fill('sk-test');
  const fetchButton = dialog.getByRole('button', { name: '获取模型' });

  const failures: Array<[ReturnType<typeof jsonReply>, string]> = [
    [textReply(200, '<!doctype html><p>维护中</p>', 'text/html'), R.notJson],
    [jsonReply({ data: [1, 2] }), R.badShape],
    [jsonReply([{ id: 'm' }]), R.badShape],
  ];
  for (const [reply, reason] of failures) {
    provider.enqueue('models', reply);
    await fetchButton.click();
    const notice = page.getByText(`获取失败: 获取模型失败: ${reason}`, { exact: true });
    await expect(notice).toBeVisible();
    await expect(fetchButton).toBeEnabled();
    await expect(notice).toBeHidden({ timeout: 6000 });
  }

  // odd ids are listed as their text, markup included, never as HTML
  const longId = `long-${'x'.repeat(200)}`;
  provider.enqueue('models', jsonReply({ data: [{ id: 7 }, { object: 'model' }, { id: '<b>粗</b>' }, { id: longId }] }));
  await fetchButton.click();
  const picker = page.getByRole('dialog', { name: '选择模型（点"添加"加入分组）' });
  await expect(picker.getByRole('listitem')).toHaveCount(4);
  await expect(picker.getByText('<b>粗</b>', { exact: true })).toBeVisible();
  await expect(picker.locator('b')).toHaveCount(0);
  const width = await picker.evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(390);
  await picker.getByRole('button', { name: '添加 <b>粗</b>', exact: true }).click();
  await picker.getByRole('button', { name: '确定（已添加 1 个模型）' }).click();
  await expect(picker).toBeHidden();
  await expect(dialog.getByLabel('模型名')).toHaveValue('<b>粗</b>');
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(providerCard(page, '怪接口')).toContainText('<b>粗</b>');
  await back(page);
  expect(errors).toEqual([]);
});
