import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { HomePage, PLUS_PAGES } from './pages/home';
import { openSeededHome } from './pages/home_seed';

/** The top bar of the screen on top: flat, its title centred on the 390-wide screen. */
async function expectFlatCentredBar(page: Page, title: string): Promise<void> {
  const bar = page.locator('header').filter({ hasText: title }).last();
  await expect(bar).toBeVisible();
  expect(await bar.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none');
  const glyphs = bar.getByText(title, { exact: true }).first();
  // polled: a pushed page slides in from the side
  await expect
    .poll(() =>
      glyphs.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const box = range.getBoundingClientRect();
        return Math.abs((box.left + box.right) / 2 - 195);
      }),
    )
    .toBeLessThanOrEqual(1);
}

test.describe('title bars', () => {
  test.describe.configure({ mode: 'parallel' });
  for (const [entry, title] of PLUS_PAGES) {
    test(`${entry} opens a screen with a flat bar and a centred title`, async ({ page, appUrl }) => {
      const home = new HomePage(page);
      await home.open(appUrl);
      await home.openPlusMenu(entry);
      await expectFlatCentredBar(page, title);
    });
  }

  test('a chat and its memory screen centre their titles under actions of different widths', async ({ page, appUrl }) => {
    const home = await openSeededHome(page, appUrl, [{ id: '1', name: '艾拉', avatar: 'asset:a', message: '你好' }]);
    await home.row('艾拉').click();
    await expectFlatCentredBar(page, '艾拉');
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '长期记忆', exact: true }).click();
    await expectFlatCentredBar(page, '长期记忆');
  });
});
