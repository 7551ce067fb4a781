import { jsonReply, modelsReply, textReply } from '../test/support/fake_provider';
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

test('a provider offering 5,000 models: the picker draws only the rows in view, and any of them can be found, chosen and kept', async ({
  page,
  appUrl,
  provider,
}) => {
  const errors = watchPageErrors(page);
  const ids = Array.from({ length: 5000 }, (_, i) => `vendor-${i % 7}/model-${String(i).padStart(5, '0')}`);
  provider.enqueue('models', modelsReply(ids));
  await new HomePage(page).open(appUrl);
  await openSettings(page);
  await page.getByText(/^(添加接口|尚未配置接口)$/).first().click();
  const dialog = providerDialog(page);
  await dialog.getByLabel('名称').fill('大接口');
  await dialog.getByLabel('Base URL').fill(provider.baseUrl);
  await dialog.getByLabel('API Key').fill('sk-test');
  await dialog.getByRole('button', { name: '获取模型' }).click();
  const picker = page.getByRole('dialog', { name: '选择模型（点"添加"加入分组）' });
  const rows = picker.getByRole('listitem');
  await expect(rows.first()).toHaveText(`${ids[0]}添加`);
  // drawing every row held the page still for seconds before the sheet showed
  expect(await rows.count()).toBeLessThan(100);

  const last = ids.at(-1) ?? '';
  const box = await rows.first().boundingBox();
  if (!box) throw new Error('no model row');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const add = (name: string) => picker.getByRole('button', { name: `添加 ${name}`, exact: true });
  const added = (name: string) => picker.getByRole('button', { name: `已添加 ${name}`, exact: true });
  while (!(await add(last).isVisible())) await page.mouse.wheel(0, 200_000);
  await add(last).click();
  while (!(await rows.first().getByText(ids[0] ?? '', { exact: true }).isVisible())) await page.mouse.wheel(0, -200_000);
  await add(ids[0] ?? '').click();
  // a choice stays when its row is scrolled away and drawn again
  while (!(await added(last).isVisible())) await page.mouse.wheel(0, 200_000);

  const search = picker.getByLabel('搜索模型名…');
  await search.fill('MODEL-02500');
  await expect(rows).toHaveText([`${ids[2500]}添加`]);
  await add(ids[2500] ?? '').click();
  await search.fill('');
  await expect(rows.first()).toHaveText(`${ids[0]}已添加`);
  await picker.getByRole('button', { name: '确定（已添加 3 个模型）' }).click();
  await expect(picker).toBeHidden();
  await expect(dialog.getByLabel('模型名')).toHaveValue(last);
  expect(errors).toEqual([]);
});

test('a slow model list shows the fetch under way until its answer, a list or a failure, comes', async ({ page, appUrl, provider }) => {
  await new HomePage(page).open(appUrl);
  await openSettings(page);
  await page.getByText(/^(添加接口|尚未配置接口)$/).first().click();
  const dialog = providerDialog(page);
  await dialog.getByLabel('Base URL').fill(provider.baseUrl);
  await dialog.getByLabel('API Key').fill('sk-test');
  const fetchButton = dialog.getByRole('button', { name: '获取模型' });
  const busy = dialog.getByRole('progressbar', { name: '正在获取模型…' });
  const picker = page.getByRole('dialog', { name: '选择模型（点"添加"加入分组）' });

  const answers: Array<[ReturnType<typeof jsonReply>, () => Promise<void>]> = [
    [modelsReply(['slow-model']), () => expect(picker.getByRole('listitem')).toHaveText(['slow-model添加'])],
    [jsonReply({ error: { message: 'busy' } }, 503), () => expect(page.getByText(/^获取失败: /)).toBeVisible()],
  ];
  for (const [reply, told] of answers) {
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    provider.enqueue('models', { ...reply, chunks: [{ until: answered }, ...reply.chunks] });
    await fetchButton.click();
    await expect(busy).toBeVisible();
    await expect(fetchButton).toHaveAttribute('aria-busy', 'true');
    answer();
    await told();
    if (await picker.isVisible()) {
      await page.keyboard.press('Escape');
      await expect(picker).toBeHidden();
    }
    await expect(busy).toBeHidden();
    await expect(fetchButton).toHaveAttribute('aria-busy', 'false');
  }
});
