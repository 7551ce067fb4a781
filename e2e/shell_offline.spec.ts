import { test, expect } from './fixtures';
import { HomePage, PLUS_PAGES } from './pages/home';
import { measureTextContrast } from './pages/contrast';

test.use({ serviceWorkers: 'allow' });

test('after a first visit the installed app starts offline, with the code of every page', async ({ page, context, appUrl }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) return null;
    return (await fetch(link.href).then((r) => r.json())) as { name: string; icons: unknown[]; display: string };
  });
  expect(manifest?.name).toBe('quillbay');
  expect(manifest?.display).toBe('standalone');
  expect(manifest?.icons.length).toBeGreaterThan(0);

  // the worker is active once it has precached the build
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await home.waitForHome();
  await expect(page.getByTestId('home-empty')).toBeVisible();
  await expect(page.getByText('数据加载失败')).toHaveCount(0);

  // the pages' code comes in chunks of its own, from the precache
  for (const [entry, heading] of PLUS_PAGES) {
    await home.openPlusMenu(entry);
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await page.goBack();
    await expect(home.screen).toBeVisible();
  }
  await expect(page.getByText('页面加载失败，请检查网络后返回重试')).toHaveCount(0);
});

test('a page whose code cannot be fetched says so under a title bar whose back button leads home', async ({ browser, appUrl }) => {
  // an uninstalled app that lost the network: nothing precached, every chunk of the settings fails
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  let fetches = 0;
  await page.route(/\/settings_screen-[^/]*\.js$/, (route) => {
    fetches += 1;
    return route.abort('internetdisconnected');
  });
  const home = new HomePage(page);
  await home.open(appUrl);
  await home.openPlusMenu('设置');
  await expect(page.getByRole('alert')).toHaveText('页面加载失败，请检查网络后返回重试');
  // one try when the home came up and one for the opening, not one more at every redraw
  await page.waitForTimeout(500);
  expect(fetches).toBeLessThanOrEqual(2);
  await page.getByRole('button', { name: '返回', exact: true }).tap();
  await expect(home.screen).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // with the network back, the next visit loads the page
  await page.unroute(/\/settings_screen-[^/]*\.js$/);
  await home.openPlusMenu('设置');
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
  await context.close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`a first visit whose app code does not arrive says so in Chinese (${scheme}), and 重新加载 opens the app once it is back`, async ({ page, appUrl }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const app = /\/assets\/main-[^/]*\.js$/;
    await page.route(app, (route) => route.abort('internetdisconnected'));
    await page.goto(appUrl);
    await expect(page.getByRole('alert')).toContainText('应用加载失败，请检查网络后重新加载');
    const retry = page.getByRole('button', { name: '重新加载' });
    expect((await retry.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    for (const { label, ratio } of await measureTextContrast(page, { message: '[role="alert"] > div', retry: '[role="alert"] > button' })) {
      expect(ratio, label).toBeGreaterThanOrEqual(4.5);
    }

    await page.unroute(app);
    await retry.click();
    await new HomePage(page).waitForHome();
  });
}
