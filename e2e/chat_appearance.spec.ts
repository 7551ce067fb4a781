import type { Page } from '@playwright/test';
import { streamReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { createCharacter, editorField, openNewCharacter, saveEditor } from './pages/editor';
import { HomePage } from './pages/home';
import { addProvider, importBackup, openSettings, settingsHeading } from './pages/settings';
import { shotPath } from './screenshot';

/** A 390×844 PNG with a soft diagonal gradient, drawn by the page itself. */
async function gradientPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(390, 844);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    const fill = g.createLinearGradient(0, 0, 390, 844);
    fill.addColorStop(0, '#f6b28b');
    fill.addColorStop(0.5, '#8fb8de');
    fill.addColorStop(1, '#3d5a80');
    g.fillStyle = fill;
    g.fillRect(0, 0, 390, 844);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

async function openChat(page: Page, name: string): Promise<void> {
  await new HomePage(page).row(name).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
}

test.describe('chat background', () => {
  test('a chosen background fills the screen behind a translucent title bar, in light and dark', async ({
    page,
    appUrl,
    provider,
  }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
    await openNewCharacter(page);
    await editorField(page, '角色名').fill('艾拉');
    await editorField(page, '开场白（进入时显示）').fill('（抬头）你来了。今天想去哪里走走？');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /自定义聊天背景/ }).click();
    await (await chooser).setFiles({ name: 'bg.png', mimeType: 'image/png', buffer: await gradientPng(page) });
    await saveEditor(page);
    await expect(home.row('艾拉')).toBeVisible();

    await openChat(page, '艾拉');
    provider.enqueue('stream', streamReply([{ content: '（笑着挽起你的手）那就去集市吧，' }, { content: '听说今天有从南方来的商队。' }]));
    await page.getByRole('textbox', { name: '发一条消息…' }).fill('随便走走吧');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByTestId('bubble-body').last()).toHaveText('笑着挽起你的手那就去集市吧，听说今天有从南方来的商队。');

    await expect(page.getByTestId('chat-background')).toBeVisible();
    // the bar, names, footer and input keep their texts on the theme's translucent surface
    const surface = /^rgba\(\d+, \d+, \d+, 0\.\d+\)$/;
    const bar = page.locator('header').last();
    await expect(bar).toHaveCSS('background-color', surface);
    await expect(bar).toHaveCSS('box-shadow', 'none');
    // the messages start below the bar and never scroll under it
    const barBox = await bar.boundingBox();
    const list = await page.getByTestId('message-list').boundingBox();
    expect(list && barBox && list.y >= barBox.y + barBox.height).toBe(true);
    await expect(page.getByTestId('bubble-name').first()).toHaveCSS('background-color', surface);
    await expect(page.getByTestId('send-backing')).toHaveCSS('background-color', surface);
    await page.screenshot({ path: shotPath('chat_light_background.png') });

    const lightBar = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.getByTestId('action-footer')).toHaveCSS('background-color', surface);
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(lightBar);
    // let the theme's cross-fade finish before the picture is taken
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath('chat_dark_background.png') });
  });

  test('a background file that no longer exists leaves the plain screen with an opaque bar', async ({ page, appUrl }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await openSettings(page);
    const backup = {
      app: 'quillbay',
      version: 2,
      characters: [{ id: 'c1', name: '艾拉', chat_background: '/documents/picked_gone.png', created_at: 1, last_activity: 1 }],
    };
    await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect(settingsHeading(page)).toBeHidden();

    await openChat(page, '艾拉');
    await expect(page.getByTestId('chat-background')).toHaveCount(0);
    await expect(page.locator('header').last()).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  });
});

test('the chat window settings hide the user avatar and name until the screen opens again', async ({ page, appUrl, provider }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
  await createCharacter(page, { name: '艾拉' });
  await openChat(page, '艾拉');
  await page.getByRole('textbox', { name: '发一条消息…' }).fill('你好');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByTestId('bubble-body')).toHaveText(['你好', '好的']);
  const mine = page.locator('[data-testid="message-bubble"][data-role="user"]');
  await expect(mine.getByText('你', { exact: true })).toHaveCount(2);

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '聊天窗口设置' }).click();
  // two separate rows, each the height of a list row
  for (const label of ['显示角色头像', '显示我的头像']) {
    const row = page.locator('label').filter({ has: page.getByRole('switch', { name: label }) });
    expect((await row.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);
  }
  await page.getByRole('switch', { name: '显示我的头像' }).uncheck();
  await expect(mine.getByText('你', { exact: true })).toHaveCount(0);
  await expect(page.locator('[data-testid="message-bubble"][data-role="other"]').getByText('艾拉', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: '返回', exact: true }).click();
  await openChat(page, '艾拉');
  await expect(mine.getByText('你', { exact: true })).toHaveCount(2);
});
