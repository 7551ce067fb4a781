import { modelsReply, textReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { addProvider, openSettings, providerCard, providerDialog } from './pages/settings';

test('a provider added from a preset is tested, gets its models through the picker and the star', async ({
  page,
  appUrl,
  provider,
}) => {
  await page.goto(appUrl);
  await openSettings(page);
  await expect(page.getByText('尚未配置接口')).toBeVisible();
  await page.getByText('尚未配置接口').click();

  const dialog = providerDialog(page);
  await expect(dialog.getByRole('heading', { name: '添加接口' })).toBeVisible();
  await dialog.getByRole('button', { name: 'DeepSeek', exact: true }).click();
  await expect(dialog.getByLabel('名称')).toHaveValue('DeepSeek');
  await expect(dialog.getByLabel('模型名')).toHaveValue('deepseek-chat');
  await expect(dialog.getByLabel('Base URL')).toHaveValue(/^https:\/\/.+\/v1$/);

  // Point the preset at the loopback provider; the blanks around it are trimmed.
  await dialog.getByLabel('Base URL').fill(`  ${provider.baseUrl}  `);
  await dialog.getByLabel('API Key').fill('sk-good');
  await expect(dialog.getByLabel('API Key')).toHaveAttribute('type', 'password');

  await dialog.getByRole('button', { name: '测试连接' }).click();
  await expect(page.getByText('连接成功', { exact: true })).toBeVisible();
  const tested = provider.calls('models').at(-1);
  expect(tested?.headers['authorization']).toBe('Bearer sk-good');
  expect(tested?.path).toBe('/v1/models');

  provider.enqueue('models', textReply(401, '{"error":"invalid key"}'));
  await dialog.getByRole('button', { name: '测试连接' }).click();
  await expect(page.getByText('连接失败: HTTP 401: {"error":"invalid key"}', { exact: true })).toBeVisible();

  // The model field is cleared so the first chosen model becomes the default.
  await dialog.getByLabel('模型名').fill('');
  provider.enqueue('models', modelsReply(['gpt-4o', 'gpt-4o-mini', 'deepseek-chat', 'deepseek-reasoner', 'o1']));
  await dialog.getByRole('button', { name: '获取模型' }).click();
  const picker = page.getByRole('dialog', { name: '选择模型（点"添加"加入分组）' });
  await expect(picker.getByRole('listitem')).toHaveCount(5);
  await picker.getByLabel('搜索模型名…').fill('DEEPSEEK');
  await expect(picker.getByRole('listitem')).toHaveCount(2);
  await picker.getByRole('button', { name: '添加 deepseek-reasoner', exact: true }).click();
  await picker.getByLabel('搜索模型名…').fill('');
  await picker.getByRole('button', { name: '添加 o1', exact: true }).click();
  await expect(picker.getByRole('button', { name: '已添加 deepseek-reasoner', exact: true })).toBeVisible();
  await picker.getByRole('button', { name: '确定（已添加 2 个模型）' }).click();
  await expect(picker).toBeHidden();
  await expect(dialog.getByLabel('模型名')).toHaveValue('deepseek-reasoner');
  await dialog.getByRole('button', { name: '保存', exact: true }).click();

  const card = providerCard(page, 'DeepSeek');
  await expect(card.getByTestId('default-star')).toBeVisible();
  await expect(card).toContainText(provider.baseUrl);
  await expect(card).toContainText('deepseek-reasoner');

  // The model group kept the chosen order and survives a reload.
  await page.reload();
  await openSettings(page);
  await providerCard(page, 'DeepSeek').getByText('DeepSeek', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '模型分组（DeepSeek）' });
  await expect(sheet.getByRole('radio')).toHaveCount(2);
  await expect(sheet.getByRole('radio', { name: 'deepseek-reasoner' })).toBeChecked();
  await expect(sheet.getByRole('radio').nth(1)).toHaveAccessibleName('o1');
});

test('the model group sheet stores every change and appends fetched models without duplicates', async ({
  page,
  appUrl,
  provider,
}) => {
  await page.goto(appUrl);
  provider.setDefault('models', modelsReply(['m-a', 'm-b', 'm-c']));
  await addProvider(page, { name: '本地', baseUrl: provider.baseUrl, key: 'sk-1', models: ['m-a', 'm-b'] });
  await openSettings(page);

  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '模型分组（本地）' });
  await sheet.getByRole('radio', { name: 'm-b' }).check();

  provider.enqueue('models', modelsReply(['m-a', 'm-c', 'm-d']));
  await sheet.getByRole('button', { name: '添加模型' }).click();
  const picker = page.getByRole('dialog', { name: '选择模型（点"添加"加入分组）' });
  // the group's names are marked as added rather than offered again
  await expect(picker.getByRole('button', { name: '已添加 m-a', exact: true })).toBeVisible();
  await picker.getByRole('button', { name: '添加 m-c', exact: true }).click();
  await picker.getByRole('button', { name: '确定（已添加 3 个模型）' }).click();
  await expect(sheet.getByRole('radio')).toHaveCount(3);
  expect(await sheet.getByRole('radio').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
    'm-a',
    'm-b',
    'm-c',
  ]);

  // Deleting the default model leaves the stored default as it was.
  await sheet.getByRole('button', { name: '删除模型 m-b' }).click();
  await expect(sheet.getByRole('radio')).toHaveCount(2);
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(providerCard(page, '本地')).toContainText('m-b');

  // A failing fetch reports and ends the busy state.
  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  provider.enqueue('models', textReply(500, 'boom'));
  await sheet.getByRole('button', { name: '添加模型' }).click();
  await expect(page.getByText('获取失败: HTTP 500: boom', { exact: true })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '添加模型' })).toBeEnabled();
  await sheet.getByRole('button', { name: '完成' }).click();

  // A fetch in the edit dialog sets the group to the choice and keeps it even when the dialog is cancelled.
  await providerCard(page, '本地').getByRole('button', { name: '接口菜单' }).click();
  await page.getByRole('menuitem', { name: '编辑接口' }).click();
  provider.enqueue('models', modelsReply(['m-a', 'm-c', 'm-d']));
  await providerDialog(page).getByRole('button', { name: '获取模型' }).click();
  // the dialog's group starts as added: m-a and m-c are taken off, m-b (its default, not in this
  // answer) stays, and m-d joins
  for (const name of ['m-a', 'm-c']) await picker.getByRole('button', { name: `已添加 ${name}`, exact: true }).click();
  await picker.getByRole('button', { name: '添加 m-d', exact: true }).click();
  await picker.getByRole('button', { name: '确定（已添加 2 个模型）' }).click();
  await expect(picker).toBeHidden();
  await providerDialog(page).getByRole('button', { name: '取消' }).click();

  await page.reload();
  await openSettings(page);
  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  const reloaded = page.getByRole('dialog', { name: '模型分组（本地）' });
  await expect(reloaded.getByRole('radio')).toHaveCount(2);
  await expect(reloaded.getByRole('radio', { name: 'm-b' })).toBeChecked();
  await expect(reloaded.getByRole('radio', { name: 'm-d' })).toBeVisible();
});

test('the first provider is the default; the menu moves the star, edits and deletes', async ({
  page,
  appUrl,
  provider,
}) => {
  await page.goto(appUrl);
  await openSettings(page);
  await addProvider(page, { name: '甲', baseUrl: provider.baseUrl, key: 'k1', model: 'm1' });
  await addProvider(page, { name: '', baseUrl: '127.0.0.1:9/v1', key: 'k2', model: 'm2' });
  // An empty name falls back to the address, which got its scheme.
  const second = providerCard(page, 'https://127.0.0.1:9/v1');
  await expect(providerCard(page, '甲').getByTestId('default-star')).toBeVisible();
  await expect(second.getByTestId('default-star')).toHaveCount(0);

  await second.getByRole('button', { name: '接口菜单' }).click();
  await expect(page.getByRole('menuitem', { name: '设为默认' })).toBeVisible();
  await page.getByRole('menuitem', { name: '设为默认' }).click();
  await expect(second.getByTestId('default-star')).toBeVisible();
  await expect(providerCard(page, '甲').getByTestId('default-star')).toHaveCount(0);

  await second.getByRole('button', { name: '接口菜单' }).click();
  await page.getByRole('menuitem', { name: '已是默认' }).click();
  await expect(second.getByTestId('default-star')).toBeVisible();

  await providerCard(page, '甲').getByRole('button', { name: '接口菜单' }).click();
  await page.getByRole('menuitem', { name: '编辑接口' }).click();
  const dialog = providerDialog(page);
  await expect(dialog.getByRole('heading', { name: '编辑接口' })).toBeVisible();
  await expect(dialog.getByLabel('API Key')).toHaveValue('k1');
  await dialog.getByLabel('Base URL').fill('');
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('请填写 Base URL', { exact: true })).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Base URL').fill('HTTPS://Example.test/v1');
  await dialog.getByLabel('名称').fill('乙');
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await expect(providerCard(page, '乙')).toContainText('https://HTTPS://Example.test/v1');

  // deleting asks first
  await second.getByRole('button', { name: '接口菜单' }).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: /^删除接口确定删除接口「.*」？/ });
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toBeHidden();
  await expect(second).toHaveCount(1);
  await second.getByRole('button', { name: '接口菜单' }).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(second).toHaveCount(0);
  await expect(providerCard(page, '乙').getByTestId('default-star')).toHaveCount(0);

  // Browser back closes the open dialog first (once 放弃 is chosen for what was typed), storing
  // nothing, and leaves the screen shown.
  await page.getByText('添加接口', { exact: true }).click();
  await providerDialog(page).getByLabel('名称').fill('丙');
  await page.goBack();
  await page.getByRole('dialog').filter({ hasText: '放弃修改？' }).getByRole('button', { name: '放弃' }).click();
  await expect(providerDialog(page)).toBeHidden();
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();

  await page.reload();
  await openSettings(page);
  await expect(providerCard(page, '乙')).toBeVisible();
  await expect(page.getByRole('button', { name: '接口菜单' })).toHaveCount(1);
});

test('the model settings screen holds the provider block alone', async ({ page, appUrl, provider }) => {
  await page.goto(appUrl);
  await addProvider(page, { name: '甲', baseUrl: provider.baseUrl, key: 'k1', model: 'm1' });
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '模型设置', exact: true }).click();
  await expect(page.getByRole('heading', { name: '模型设置', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: '接口与 Key', exact: true })).toBeVisible();
  await expect(providerCard(page, '甲').getByTestId('default-star')).toBeVisible();
  await expect(page.getByRole('heading', { name: '外观', exact: true })).toHaveCount(0);

  // Changes made here show on the settings screen too.
  await page.getByText('添加接口', { exact: true }).click();
  await providerDialog(page).getByLabel('Base URL').fill(provider.baseUrl);
  await providerDialog(page).getByLabel('名称').fill('乙');
  await providerDialog(page).getByRole('button', { name: '保存', exact: true }).click();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await openSettings(page);
  await expect(providerCard(page, '乙')).toBeVisible();
});

test('a tap beside a typed-in provider dialog keeps it, and a double tap on 保存 stores one provider', async ({
  page,
  appUrl,
  provider,
}) => {
  await page.goto(appUrl);
  await openSettings(page);
  await page.getByText('尚未配置接口').click();
  const dialog = providerDialog(page);
  await expect(dialog).toBeVisible();

  // untouched, a tap beside it closes it as any dialog (past the moment that takes it as a double tap's second)
  await page.waitForTimeout(400);
  await page.mouse.click(195, 20);
  await expect(dialog).toBeHidden();

  await page.getByText('尚未配置接口').click();
  await dialog.getByLabel('Base URL').fill(provider.baseUrl);
  await dialog.getByLabel('API Key').fill('sk-typed');
  await page.mouse.click(195, 20);
  await expect(dialog.getByLabel('Base URL')).toHaveValue(provider.baseUrl);
  await expect(dialog.getByLabel('API Key')).toHaveValue('sk-typed');
  // a reload would drop the typing too: the browser is asked to confirm it
  expect(await page.evaluate(() => !window.dispatchEvent(new Event('beforeunload', { cancelable: true })))).toBe(true);
  // and the back gesture asks as a changed editor does
  await page.goBack();
  const ask = page.getByRole('dialog').filter({ hasText: '放弃修改？' });
  await ask.getByRole('button', { name: '继续编辑' }).click();
  await expect(ask).toBeHidden();
  await expect(dialog.getByLabel('API Key')).toHaveValue('sk-typed');

  await dialog.getByRole('button', { name: '保存', exact: true }).dblclick();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: '接口菜单' })).toHaveCount(1);
  // the second tap could only have landed after the first write: nothing more arrives
  await page.reload();
  await openSettings(page);
  await expect(page.getByRole('button', { name: '接口菜单' })).toHaveCount(1);
});
