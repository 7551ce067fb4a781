/*
 * Covers how the app starts and how the back button behaves on the home screen. A fresh install
 * must show the empty state without logging errors. Back then goes to whatever is on top: an open
 * menu or dialog closes first, and with neither open the exit question appears. Cancelling keeps
 * the app running, and confirming really leaves it.
 */
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';

test.describe('app start', () => {
  test('a fresh install opens on the empty home screen', async ({ page, appUrl }) => {
    // Both listeners are attached before the app is opened, so errors thrown or logged during
    // start-up are collected as well.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const home = new HomePage(page);
    await home.open(appUrl);
    await expect(page.getByTestId('home-empty')).toBeVisible();
    await expect(page.getByText('还没有内容，点右上角 + 添加')).toBeVisible();
    await expect(page.getByRole('button', { name: '添加第一个角色' })).toBeVisible();
    await expect(home.screen.getByText('你', { exact: true }).first()).toBeVisible();
    await expect(page).toHaveTitle('quillbay');
    // Comparing with an empty array, not a count, puts the messages themselves in the failure
    // report.
    expect(errors).toEqual([]);
  });

  test('back on home asks before leaving, and 取消 keeps the app', async ({ page, appUrl }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await page.goBack();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('quillbay：')).toBeVisible();
    await expect(dialog.getByText('你确定要退出应用吗？qwq')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(home.screen).toBeVisible();
    // a second back asks again: the guard entry was restored
    await page.goBack();
    await expect(page.getByRole('dialog').getByText('你确定要退出应用吗？qwq')).toBeVisible();
    // back while the dialog is open dismisses it and keeps the app
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(home.screen).toBeVisible();
  });

  test('back with the + menu open closes the menu, not the app', async ({ page, appUrl }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await page.getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('menu')).toBeHidden();
    // The first back was used up by the menu; had it reached the home screen too, the exit dialog
    // would be open here.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('dialog').getByText('你确定要退出应用吗？qwq')).toBeVisible();
  });

  test('确定 in the exit dialog leaves the app', async ({ page, appUrl }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Leaving can end in two ways, a closed page or a return to the blank page, and either counts.
    await expect.poll(() => page.isClosed() || page.url() === 'about:blank').toBe(true);
  });
});
