import type { Page } from '@playwright/test';
import { rawStream } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { openNewCharacter } from './pages/editor';
import { HomePage } from './pages/home';
import { back, openChat, watchPageErrors } from './pages/robust';
import { character, openWithSeed, providerRow } from './pages/phone_seed';
import { importBackup, openSettings } from './pages/settings';
import { shotPath, stillScreen } from './screenshot';

const longName = '很长很长的名字'.repeat(30);
const unbroken = 'a'.repeat(3000);

const backup = {
  characters: [{ id: 'c1', name: longName, persona: '人设'.repeat(2000), created_at: 1 }],
  sessions: [{ id: 's1', character_id: 'c1', created_at: 1, updated_at: 1 }],
  messages: [
    { id: 'm1', session_id: 's1', role: 'user', content: unbroken, created_at: 10 },
    { id: 'm2', session_id: 's1', role: 'assistant', content: `（${'动作'.repeat(500)}` + '\n'.repeat(50) + '完', created_at: 11 },
  ],
  groups: [{ id: 'g1', name: `群${'名'.repeat(300)}`, member_ids: '["c1"]', created_at: 2 }],
};

/** How far the page can be scrolled sideways: anything above 0 means something pokes out. */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

test('very long names and unbroken texts stay inside the phone screen', async ({ page, appUrl }) => {
  const errors = watchPageErrors(page);
  const home = new HomePage(page);
  await home.open(appUrl);
  await openSettings(page);
  await importBackup(page, { name: 'long.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');
  await back(page);
  await expect(home.row(longName)).toBeVisible();
  expect(await sideways(page)).toBe(0);
  const row = await home.row(longName).boundingBox();
  expect(row?.height).toBeLessThan(200);
  await page.screenshot({ path: shotPath('robust_long_home.png') });

  await openChat(page, longName);
  await expect(page.getByTestId('bubble-body').first()).toBeVisible();
  expect(await sideways(page)).toBe(0);
  const widths = await page.getByTestId('bubble-body').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));
  for (const right of widths) expect(right).toBeLessThanOrEqual(390);
  // the speaker's name over a reply takes one line, not a screenful
  const name = await page.locator('[data-testid="message-bubble"][data-role="other"]').getByTestId('bubble-name').boundingBox();
  expect(name?.height).toBeLessThan(30);
  expect((name?.x ?? 0) + (name?.width ?? 0)).toBeLessThanOrEqual(390);
  // the chat fades in over the home
  await stillScreen(page);
  await page.screenshot({ path: shotPath('robust_long_chat.png') });
  await back(page);

  await home.toggleViewMode();
  await expect(home.row(longName)).toBeVisible();
  expect(await sideways(page)).toBe(0);
  expect(errors).toEqual([]);
});

test('a provider named by its address and an unbroken worldbook name wrap inside their sheet and card', async ({ page, appUrl }) => {
  const address = 'https://generativelanguage.googleapis.com/v1beta/openai';
  const entryName = `Lorebook_${'x'.repeat(120)}`;
  const data = {
    // a provider saved without a name is stored under its address
    providers: [{ id: 'p1', name: address, base_url: address, api_key: '', model: 'm', models: '["m"]', is_default: 1 }],
    worldbook: [{ id: 'w1', character_id: null, name: entryName, keywords: '["雾港"]', content: '雾很浓。', enabled: 1, created_at: 1 }],
  };
  /** Text wider than its own box is cut off at the box's edge. */
  const cut = (el: Element) => el.scrollWidth > el.clientWidth || el.getBoundingClientRect().right > window.innerWidth;
  await new HomePage(page).open(appUrl);
  await openSettings(page);
  await importBackup(page, { name: 'names.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(data)) }, '导入成功');

  await page.getByText(address, { exact: true }).first().click();
  const sheet = page.getByRole('dialog', { name: `模型分组（${address}）` });
  const title = sheet.getByText(`模型分组（${address}）`, { exact: true });
  await expect(title).toBeVisible();
  expect(await title.evaluate(cut)).toBe(false);
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toBeHidden();

  // a name of a whole screenful leaves the sheet's models and buttons in view
  await page.getByRole('button', { name: '接口菜单' }).click();
  await page.getByRole('menuitem', { name: '编辑接口' }).click();
  await page.getByRole('dialog').getByLabel('名称').fill(longName.repeat(4));
  await page.getByRole('dialog').getByRole('button', { name: '保存', exact: true }).click();
  await page.getByText(address, { exact: true }).first().click();
  const longSheet = page.getByRole('dialog', { name: `模型分组（${longName.repeat(4)}）` });
  for (const control of [longSheet.getByRole('radio', { name: 'm', exact: true }), longSheet.getByRole('button', { name: '添加模型' }), longSheet.getByRole('button', { name: '完成' })]) {
    await expect(control).toBeInViewport({ ratio: 1 });
  }
  const titleBox = await longSheet.getByText(/^模型分组（/).boundingBox();
  expect(titleBox?.height ?? 0).toBeLessThan(100);
  await longSheet.getByRole('button', { name: '完成' }).click();
  await expect(longSheet).toBeHidden();

  await page.getByText('世界书', { exact: true }).first().click();
  const name = page.getByText(entryName, { exact: true });
  await expect(name).toBeVisible();
  expect(await name.evaluate(cut)).toBe(false);
  expect(await sideways(page)).toBe(0);
  await back(page);
  await back(page);

  // the picker the editors and chats choose entries with
  await openNewCharacter(page);
  await page.getByText('选择世界书', { exact: true }).click();
  const picked = page.getByRole('checkbox', { name: new RegExp(entryName) }).getByText(entryName, { exact: true });
  await expect(picked).toBeVisible();
  expect(await picked.evaluate(cut)).toBe(false);
});

test('a long name waiting for its first word keeps to one line, with "正在思考…" still shown', async ({ page, appUrl, provider }) => {
  await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)], characters: [character('1000000000000001', longName)] });
  await openChat(page, longName);
  provider.enqueue('stream', rawStream([], 'hang'));
  await page.getByRole('textbox', { name: '发一条消息…' }).fill('在吗');
  await page.getByRole('button', { name: '发送' }).click();
  const row = page.getByTestId('thinking-row');
  await expect(row).toHaveText(`${longName} 正在思考…`);
  const box = await row.boundingBox();
  expect(box?.height).toBeLessThan(30);
  expect(await sideways(page)).toBe(0);
  // the suffix is drawn whole inside the screen, the name cut before it
  const suffix = await row.getByText('正在思考…').boundingBox();
  expect((suffix?.x ?? 0) + (suffix?.width ?? 0)).toBeLessThanOrEqual(390);
  expect(suffix?.width).toBeGreaterThan(40);
  // and the circle before the name keeps its size (offset sizes: it spins)
  const circle = row.getByRole('progressbar');
  expect(await circle.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight])).toEqual([18, 18]);
});
