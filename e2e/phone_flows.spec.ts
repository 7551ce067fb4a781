import type { Page } from '@playwright/test';
import { chunkEvent, modelsReply, rawStream, sseText, streamReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { createCharacter } from './pages/editor';
import { character, conversation, openWithSeed, providerRow } from './pages/phone_seed';
import { reloadInChat } from './pages/robust';
import { openSettings, providerCard, providerDialog } from './pages/settings';

test.use({ hasTouch: true, isMobile: true });

type Sent = { model: string; messages: Array<{ role: string; content: string }> };

const talk = [
  { role: 'user' as const, content: '第一句' },
  { role: 'assistant' as const, content: '第一个回答' },
  { role: 'user' as const, content: '第二句' },
  { role: 'assistant' as const, content: '第二个回答' },
];

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('home-name').getByText(name, { exact: true }).tap();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
}

const bodies = (page: Page) => page.getByTestId('bubble-body');

test('a deleted message comes back with "撤销" on its notice, also after a reload', async ({ page, appUrl, provider }) => {
  const c = conversation('1000000000000001', talk);
  await openWithSeed(page, appUrl, {
    providers: [providerRow(provider.baseUrl)],
    characters: [character('1000000000000001', '阿青')],
    ...c,
  });
  await openChat(page, '阿青');
  await page.getByTestId('action-footer').getByRole('button', { name: '删除', exact: true }).tap();
  await expect(bodies(page)).toHaveText(['第一句', '第一个回答', '第二句']);
  const notice = page.getByRole('alert').filter({ hasText: '已删除' });
  await notice.getByRole('button', { name: '撤销' }).tap();
  await expect(bodies(page)).toHaveText(['第一句', '第一个回答', '第二句', '第二个回答']);
  await expect(notice).toBeHidden();

  await reloadInChat(page);
  await expect(bodies(page)).toHaveText(['第一句', '第一个回答', '第二句', '第二个回答']);

  // a notice left to run out takes its "撤销" with it
  await page.getByTestId('action-footer').getByRole('button', { name: '删除', exact: true }).tap();
  await expect(notice).toBeVisible();
  await expect(notice).toBeHidden({ timeout: 8000 });
  await expect(bodies(page)).toHaveText(['第一句', '第一个回答', '第二句']);
});

test('the chat model sheet opens on the default provider the chat uses and fetches its models', async ({ page, appUrl, provider }) => {
  await openWithSeed(page, appUrl, {
    providers: [providerRow(provider.baseUrl), providerRow(provider.baseUrl, { id: '1700000000000901', name: '备用接口', model: 'spare', is_default: 0 })],
    characters: [character('1000000000000001', '阿青')],
  });
  await openChat(page, '阿青');
  await expect(page.getByTestId('model-name')).toHaveText('fake-model');
  await page.getByRole('button', { name: '切换模型' }).tap();
  const sheet = page.locator('.MuiDrawer-paper').filter({ hasText: '切换模型' });
  await expect(sheet.getByRole('radio', { checked: true })).toHaveCount(1);
  await expect(sheet.getByRole('button', { name: /测试接口/ }).getByRole('radio')).toBeChecked();
  await expect(sheet.getByLabel('模型名', { exact: true })).toHaveValue('fake-model');

  provider.enqueue('models', modelsReply(['fake-model', 'fake-large', 'fake-small']));
  await sheet.getByRole('button', { name: '获取模型' }).tap();
  await expect(sheet.getByRole('button', { name: 'fake-small', exact: true })).toBeVisible();
  expect(provider.calls('models').at(-1)?.headers['authorization']).toBe('Bearer sk-test');
  await sheet.getByRole('button', { name: 'fake-large', exact: true }).tap();
  await sheet.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByTestId('model-name')).toHaveText('fake-large');

  // the chat still follows the default: once the other provider is the default, replies go there
  await page.getByRole('button', { name: '返回', exact: true }).tap();
  await openSettings(page);
  await providerCard(page, '备用接口').getByRole('button', { name: '接口菜单' }).tap();
  await page.getByRole('menuitem', { name: '设为默认' }).tap();
  await expect(providerCard(page, '备用接口').getByTestId('default-star')).toBeVisible();
  await page.getByRole('button', { name: '返回', exact: true }).tap();
  await openChat(page, '阿青');
  await page.getByRole('button', { name: '切换模型' }).tap();
  await expect(sheet.getByRole('button', { name: /备用接口/ }).getByRole('radio')).toBeChecked();
});

test('provider setup: the preset model joins the group as its default, the picker marks what is added, the test shows it is busy', async ({
  page,
  appUrl,
  provider,
}) => {
  await page.goto(appUrl);
  await openSettings(page);
  await page.getByText('尚未配置接口').tap();
  const dialog = providerDialog(page);
  await dialog.getByRole('button', { name: 'DeepSeek', exact: true }).tap();
  await dialog.getByLabel('Base URL').fill(provider.baseUrl);
  await dialog.getByLabel('API Key').fill('sk-good');

  // a slow answer: the button says it is testing and takes no second tap
  const slow = modelsReply(['deepseek-chat']);
  provider.enqueue('models', { ...slow, chunks: [{ waitMs: 1500 }, ...slow.chunks] });
  await dialog.getByRole('button', { name: '测试连接' }).tap();
  const busy = dialog.getByRole('button', { name: '测试中…' });
  await expect(busy).toBeDisabled();
  await expect(page.getByText('连接成功', { exact: true })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '测试连接' })).toBeEnabled();
  expect(provider.calls('models')).toHaveLength(1);

  await dialog.getByRole('button', { name: '保存', exact: true }).tap();
  const card = providerCard(page, 'DeepSeek');
  await expect(card).toContainText('deepseek-chat');
  await card.getByText('DeepSeek', { exact: true }).tap();
  const group = page.getByRole('dialog', { name: '模型分组（DeepSeek）' });
  await expect(group.getByRole('radio')).toHaveCount(1);
  await expect(group.getByRole('radio', { name: 'deepseek-chat' })).toBeChecked();
  await page.keyboard.press('Escape');
  await expect(group).toBeHidden();

  // fetching again marks the group's model as added; choosing another adds it after
  await card.getByRole('button', { name: '接口菜单' }).tap();
  await page.getByRole('menuitem', { name: '编辑接口' }).tap();
  provider.enqueue('models', modelsReply(['deepseek-chat', 'deepseek-reasoner']));
  await dialog.getByRole('button', { name: '获取模型' }).tap();
  const picker = page.getByRole('dialog', { name: '选择模型（点"添加"加入分组）' });
  await expect(picker.getByRole('button', { name: '已添加 deepseek-chat', exact: true })).toBeVisible();
  await picker.getByRole('button', { name: '添加 deepseek-reasoner', exact: true }).tap();
  await picker.getByRole('button', { name: '确定（已添加 2 个模型）' }).tap();
  await dialog.getByRole('button', { name: '保存', exact: true }).tap();
  await card.getByText('DeepSeek', { exact: true }).tap();
  await expect(group.getByRole('radio')).toHaveCount(2);
  await expect(group.getByRole('radio', { name: 'deepseek-chat' })).toBeChecked();
});

test('a character left on the persona follows a later change of the user’s name into its prompt', async ({ page, appUrl, provider }) => {
  await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)] });
  await createCharacter(page, { name: '阿青' });

  await openSettings(page);
  await page.getByLabel('你的名字', { exact: true }).fill('阿亮');
  await page.getByRole('button', { name: '保存', exact: true }).first().tap();
  await expect(page.getByText('已保存', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回', exact: true }).tap();

  provider.enqueue('stream', streamReply([{ content: '你好呀' }]));
  await openChat(page, '阿青');
  await page.getByRole('textbox', { name: '发一条消息…' }).fill('你好');
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(bodies(page).last()).toHaveText('你好呀');
  const system = (provider.calls('stream')[0]?.json as Sent).messages[0]?.content ?? '';
  expect(system).toContain('正在与你对话的是「阿亮」');
});

test('an action opened in a streaming reply is italic before its closing mark arrives', async ({ page, appUrl, provider }) => {
  await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)], characters: [character('1000000000000001', '阿青')] });
  await openChat(page, '阿青');
  provider.enqueue(
    'stream',
    rawStream([
      sseText([chunkEvent({ content: '好的。（慢慢走到窗边，' })]),
      { waitMs: 1500 },
      sseText([chunkEvent({ content: '推开窗）你看，雪停了。' }), chunkEvent({}, 'stop'), '[DONE]']),
    ]),
  );
  await page.getByRole('textbox', { name: '发一条消息…' }).fill('外面怎么样？');
  await page.getByRole('button', { name: '发送' }).tap();
  const live = page.getByTestId('streaming-item').getByTestId('bubble-body');
  await expect(live.locator('em')).toHaveText('慢慢走到窗边，');
  await expect(live).toHaveText('好的。慢慢走到窗边，');
  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  await expect(bodies(page).last().locator('em')).toHaveText('慢慢走到窗边，推开窗');
});

test('the message field grows with its text up to three lines, keeps what is typed while a reply streams and is one line again once sent', async ({
  page,
  appUrl,
  provider,
}) => {
  await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)], characters: [character('1000000000000001', '阿青')] });
  await openChat(page, '阿青');
  const field = page.getByRole('textbox', { name: '发一条消息…' });
  const height = async () => (await field.boundingBox())?.height ?? 0;
  const line = await height();
  expect(line).toBeGreaterThan(0);

  const cases: Array<{ text: string; lines: number }> = [
    { text: '一\n二', lines: 2 },
    { text: '一\n二\n三', lines: 3 },
    { text: '一\n二\n三\n四\n五\n六', lines: 3 },
    // one long line wraps
    { text: '雪'.repeat(40), lines: 3 },
    { text: '短', lines: 1 },
  ];
  for (const { text, lines } of cases) {
    await field.fill(text);
    await expect.poll(height, { message: text }).toBeCloseTo(line * lines, 0);
  }
  await field.fill('一\n二\n三\n四\n五\n六');
  // past three lines the field scrolls instead of growing
  expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

  provider.enqueue(
    'stream',
    rawStream([sseText([chunkEvent({ content: '好的，' })]), { waitMs: 1500 }, sseText([chunkEvent({ content: '走吧。' }), chunkEvent({}, 'stop'), '[DONE]'])]),
  );
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(field).toHaveValue('');
  await expect.poll(height).toBeCloseTo(line, 0);
  await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toHaveText('好的，');
  await field.fill('下一句\n还没发');
  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  await expect(bodies(page).last()).toHaveText('好的，走吧。');
  await expect(field).toHaveValue('下一句\n还没发');
  await expect.poll(height).toBeCloseTo(line * 2, 0);
});
