import { modelsReply, streamReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { createCharacter } from './pages/editor';
import { HomePage } from './pages/home';
import { back, expectBubbles, openChat, sendMessage, watchPageErrors } from './pages/robust';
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

test('a window typed just before deleting the model above it stays in its field and is stored', async ({ page, appUrl, provider }) => {
  await page.goto(appUrl);
  provider.setDefault('models', modelsReply(['m1', 'm2', 'm3']));
  await addProvider(page, { name: '本地', baseUrl: provider.baseUrl, key: 'sk-1', models: ['m1', 'm2', 'm3'] });
  await openSettings(page);
  const sheet = page.getByRole('dialog', { name: '模型分组（本地）' });
  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  await sheet.getByLabel('上下文上限 m2').fill('8192');
  await sheet.getByLabel('上下文上限 m3').fill('16000');
  await sheet.getByRole('button', { name: '删除模型 m1' }).tap();
  await expect(sheet.getByRole('radio')).toHaveCount(2);
  await expect(sheet.getByLabel('上下文上限 m2')).toHaveValue('8192');
  await expect(sheet.getByLabel('上下文上限 m3')).toHaveValue('16000');
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toBeHidden();

  await page.reload();
  await openSettings(page);
  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  await expect(sheet.getByLabel('上下文上限 m2')).toHaveValue('8192');
  await expect(sheet.getByLabel('上下文上限 m3')).toHaveValue('16000');
});

test('a window still being typed when the back gesture closes the sheet is kept', async ({ page, appUrl, provider }) => {
  await page.goto(appUrl);
  provider.setDefault('models', modelsReply(['deepseek-chat']));
  await addProvider(page, { name: '本地', baseUrl: provider.baseUrl, key: 'sk-1', models: ['deepseek-chat'] });
  await openSettings(page);
  const sheet = page.getByRole('dialog', { name: '模型分组（本地）' });
  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  // the field keeps the focus: the sheet goes without the field ever being left
  await sheet.getByLabel('上下文上限 deepseek-chat').fill('8192');
  await page.goBack();
  await expect(sheet).toBeHidden();
  await page.reload();
  await openSettings(page);
  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  await expect(sheet.getByLabel('上下文上限 deepseek-chat')).toHaveValue('8192');

  // a value the field refuses is not stored that way either
  await sheet.getByLabel('上下文上限 deepseek-chat').fill('12');
  await page.goBack();
  await expect(sheet).toBeHidden();
  await providerCard(page, '本地').getByText('本地', { exact: true }).click();
  await expect(sheet.getByLabel('上下文上限 deepseek-chat')).toHaveValue('8192');
});

test('a chat with a window tells the last request\'s size in its menu, the provider\'s count once reported', async ({
  page,
  appUrl,
  provider,
}) => {
  const errors = watchPageErrors(page);
  provider.setDefault('models', modelsReply(['fake-model']));
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', models: ['fake-model'] });
  await openSettings(page);
  await providerCard(page, '测试接口').getByText('测试接口', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '模型分组（测试接口）' });
  await sheet.getByLabel('上下文上限 fake-model').fill('8192');
  await sheet.getByRole('button', { name: '完成' }).click();
  await back(page);
  await createCharacter(page, { name: '艾拉' });
  await openChat(page, '艾拉');

  provider.enqueue('stream', streamReply([{ content: '你好。' }]));
  await sendMessage(page, '今天天气很好，我们一起去公园散步吧。');
  await expectBubbles(page, ['今天天气很好，我们一起去公园散步吧。', '你好。']);
  expect((provider.calls('stream').at(-1)?.json as { stream_options?: unknown }).stream_options).toEqual({ include_usage: true });
  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByText(/^上下文: \d{3} \/ 8,192 tokens（估算）$/)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText(/^上下文: /)).toBeHidden();

  provider.enqueue('stream', streamReply([{ content: '好啊。' }], { usage: { prompt_tokens: 5210, completion_tokens: 3 } }));
  await sendMessage(page, '走吧');
  await expectBubbles(page, ['今天天气很好，我们一起去公园散步吧。', '你好。', '走吧', '好啊。']);
  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByText('上下文: 5,210 / 8,192 tokens（接口统计）', { exact: true })).toBeVisible();
  await page.screenshot({ path: shotPath('context-window-menu.png') });
  expect(errors).toEqual([]);
});
