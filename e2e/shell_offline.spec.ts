import { test, expect } from './fixtures';
import { HomePage, PLUS_PAGES } from './pages/home';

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
