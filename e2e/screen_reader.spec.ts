import type { Page } from '@playwright/test';
import { chunkEvent, rawStream, sseText, streamReply, textReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { character, conversation, openWithSeed, providerRow } from './pages/phone_seed';

/*
 * What a screen-reader user on a phone is told: every sheet and dialog is named, in Chinese.
 */

test.use({ hasTouch: true, isMobile: true });

const talk = [
  { role: 'user' as const, content: '你好' },
  { role: 'assistant' as const, content: '（笑）你好呀' },
];

async function seeded(page: Page, appUrl: string, baseUrl: string) {
  const c = conversation('1000000000000001', talk);
  return openWithSeed(page, appUrl, {
    providers: [providerRow(baseUrl)],
    characters: [character('1000000000000001', '阿青', { last_activity: 9 })],
    sessions: c.sessions,
    messages: c.messages,
  });
}

async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await expect(page.locator('.MuiModal-root')).toHaveCount(0);
}

test('each sheet is a dialog named for what it holds', async ({ page, appUrl, provider }) => {
  const home = await seeded(page, appUrl, provider.baseUrl);
  // the placeholder letter of a character without a picture is not read before the name
  await expect(page.getByRole('button', { name: /阿青/ })).toHaveAccessibleName(/^阿青/);

  await home.longPress('阿青');
  const menu = page.getByRole('dialog', { name: '阿青' });
  await expect(menu.getByRole('button', { name: '导出角色卡' })).toBeVisible();
  await menu.getByRole('button', { name: '导出角色卡' }).click();
  await expect(page.getByRole('dialog', { name: '导出角色卡' }).getByRole('button', { name: 'JSON 文件' })).toBeVisible();
  await closeSheet(page);

  await page.getByTestId('home-name').getByText('阿青', { exact: true }).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();

  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('dialog', { name: '更多' }).getByRole('button', { name: '长期记忆' })).toBeVisible();
  await page.getByRole('dialog', { name: '更多' }).getByRole('button', { name: '聊天窗口设置' }).click();
  await expect(page.getByRole('dialog', { name: '聊天窗口设置' }).getByRole('switch').first()).toBeVisible();
  await closeSheet(page);

  await page.getByRole('button', { name: '切换模型' }).click();
  await expect(page.getByRole('dialog', { name: '切换模型' }).getByRole('button', { name: '获取模型' })).toBeVisible();
  await closeSheet(page);

  const body = page.getByTestId('bubble-body').first();
  const box = await body.boundingBox();
  await page.mouse.move((box?.x ?? 0) + 10, (box?.y ?? 0) + 8);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByRole('dialog', { name: '消息操作' }).getByRole('button', { name: '复制消息' })).toBeVisible();
  await closeSheet(page);

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('dialog', { name: '更多' }).getByRole('button', { name: '选择世界书' }).click();
  await expect(page.getByRole('dialog', { name: '启用哪些世界书' })).toBeVisible();
});

test('the focus stays on send while it turns into stop and back', async ({ page, appUrl, provider }) => {
  await seeded(page, appUrl, provider.baseUrl);
  await page.getByTestId('home-name').getByText('阿青', { exact: true }).click();
  const field = page.getByRole('textbox', { name: '发一条消息…' });
  await field.fill('讲个故事');
  provider.enqueue('stream', streamReply([{ content: '从前' }, { content: '有座山' }], { waitMs: 800 }));
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
  await page.getByRole('button', { name: '发送' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(focused).toBe('停止');
  await expect(page.getByRole('button', { name: '停止' })).toBeEnabled();
  await expect(page.getByTestId('bubble-body').last()).toHaveText('从前有座山');
  await expect.poll(focused).toBe('发送');
});

test('a reply is told once it has ended, or what failed, and never piece by piece', async ({ page, appUrl, provider }) => {
  await seeded(page, appUrl, provider.baseUrl);
  await page.getByTestId('home-name').getByText('阿青', { exact: true }).click();
  const field = page.getByRole('textbox', { name: '发一条消息…' });
  await expect(field).toBeVisible();
  // polite, and there before anything is told, so the first words are read
  const status = page.getByRole('status');
  await expect(status).toHaveAttribute('aria-live', 'polite');
  await expect(status).toHaveText('');

  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  provider.enqueue(
    'stream',
    rawStream([sseText([chunkEvent({ content: '从前' })]), { until: held }, sseText([chunkEvent({ content: '有座山' }), chunkEvent({}, 'stop'), '[DONE]'])]),
  );
  await field.fill('讲个故事');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toHaveText('从前');
  await expect(status).toHaveText('');
  release();
  await expect(status).toHaveText('阿青 回复了');
  await expect(page.getByTestId('bubble-body').last()).toHaveText('从前有座山');

  provider.enqueue('stream', textReply(500, 'server busy'));
  await field.fill('还在吗');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(status).toHaveText(/^阿青 回复失败：HTTP 500: server busy/);
  await expect(page.locator('body')).toMatchAriaSnapshot(`
    - status: /阿青 回复失败：HTTP 500/
  `);
});
