import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { character, conversation, openWithSeed, providerRow } from './pages/phone_seed';
import { openSettings } from './pages/settings';

/*
 * A phone with a keyboard attached (or a switch control) moves focus with Tab: the control that
 * has it must look different, or the user cannot tell where Enter will land.
 */

test.use({ hasTouch: true, isMobile: true });

function seed(baseUrl: string) {
  const c = conversation('1000000000000001', [
    { role: 'user', content: '你好' },
    { role: 'assistant', content: '嗯（点头）' },
  ]);
  return {
    providers: [providerRow(baseUrl)],
    characters: [character('1000000000000001', '阿青', { avatar: 'asset:a', last_activity: 9 })],
    sessions: c.sessions,
    messages: c.messages,
  };
}

/** Presses Tab until `target` holds the focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('Tab never reached the control');
}

/** The control as drawn, within its own box. */
async function drawn(page: Page, target: Locator): Promise<Buffer> {
  const box = await target.boundingBox();
  if (!box) throw new Error('control not shown');
  return page.screenshot({ clip: box, animations: 'allow' });
}

async function expectFocusShows(page: Page, controls: Locator[]): Promise<void> {
  for (const control of controls) {
    await control.scrollIntoViewIfNeeded();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const resting = await drawn(page, control);
    await tabTo(page, control);
    await expect
      .poll(async () => !(await drawn(page, control)).equals(resting), { message: `${await control.getAttribute('aria-label')} shows its focus` })
      .toBe(true);
  }
}

test('every control reached with Tab shows that it holds the focus', async ({ page, appUrl, provider }) => {
  await openWithSeed(page, appUrl, seed(provider.baseUrl));
  await expectFocusShows(page, [page.getByRole('button', { name: '设置', exact: true })]);

  await page.getByTestId('home-name').getByText('阿青', { exact: true }).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
  await expectFocusShows(
    page,
    ['重生成', '继续', '删除', '编辑', '生成我的回复', '切换模型'].map((name) => page.getByRole('button', { name, exact: true })),
  );
  await page.getByRole('button', { name: '返回', exact: true }).click();

  await openSettings(page);
  await expectFocusShows(page, [
    page.getByRole('radio', { name: '蓝色', exact: true }),
    page.getByRole('button', { name: '默认颜色', exact: true }).first(),
  ]);
  await page.getByRole('button', { name: '返回', exact: true }).click();

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '添加角色', exact: true }).click();
  await expectFocusShows(page, [page.getByRole('button', { name: '预设头像 1', exact: true })]);
});

test('in the grid, Tab reaches every card and shows it, and Enter opens its chat', async ({ page, appUrl, provider }) => {
  await openWithSeed(page, appUrl, seed(provider.baseUrl));
  await page.getByRole('button', { name: '网格视图' }).click();
  const cards = page.getByTestId('home-card');
  await expect(cards).toHaveCount(1);
  await expectFocusShows(page, [cards.first()]);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
});
