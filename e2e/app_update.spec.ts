import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { serveStatic } from '../scripts/static_server.mjs';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { editorField, openNewCharacter } from './pages/editor';
import { openSettings } from './pages/settings';
import { shotPath } from './screenshot';

test.use({ serviceWorkers: 'allow' });

/** A copy of the build served on its own port, so the test can publish a "new version" of it. */
async function servedCopy(): Promise<{ url: string; publish: () => Promise<void>; close: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'quillbay-update-'));
  await cp(process.env.E2E_DIST ?? 'dist', dir, { recursive: true });
  const server = await serveStatic(dir, 0);
  return {
    url: server.url,
    // a service worker script that differs by one byte is a new version to the browser
    publish: () => appendFile(join(dir, 'sw.js'), '\n'),
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function hasWaitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
}

test('a new version waits while an import runs, is offered once it ends, and reloads only on tap', async ({ page }) => {
  const app = await servedCopy();
  try {
    const home = new HomePage(page);
    await home.open(app.url);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // a returning user: the page is served by the installed version from its start
    await page.reload();
    await home.waitForHome();
    await page.evaluate(() => Reflect.set(window, 'sameDocument', true));

    // an import stays in progress while its file chooser is open
    await openSettings(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('导入全部数据', { exact: true }).click();
    const picker = await chooser;

    await app.publish();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => hasWaitingWorker(page)).toBe(true);
    await expect(page.getByText('新版本可用')).toHaveCount(0);

    await picker.setFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('[]') });
    await expect(page.getByText('导入失败', { exact: true })).toBeVisible();
    const offer = page.getByRole('button', { name: '更新', exact: true });
    await expect(offer).toBeVisible();
    // measured once the notice has grown to its size
    await expect.poll(async () => (await offer.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: shotPath('update-offer.png') });
    expect(await page.evaluate(() => Reflect.get(window, 'sameDocument'))).toBe(true);
    expect(await hasWaitingWorker(page)).toBe(true);

    await offer.click();
    await page.waitForFunction(() => Reflect.get(window, 'sameDocument') === undefined);
    await home.waitForHome();
    await expect.poll(() => hasWaitingWorker(page)).toBe(false);
    await expect(page.getByText('新版本可用')).toHaveCount(0);
  } finally {
    await app.close();
  }
});

test('a new version waits while an editor holds changes, and is offered once they are dropped', async ({ page }) => {
  const app = await servedCopy();
  try {
    const home = new HomePage(page);
    await home.open(app.url);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.reload();
    await home.waitForHome();
    await page.evaluate(() => Reflect.set(window, 'sameDocument', true));

    await openNewCharacter(page);
    await editorField(page, '角色名').fill('写了一半');
    await app.publish();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => hasWaitingWorker(page)).toBe(true);
    await expect(page.getByText('新版本可用')).toHaveCount(0);
    await expect(editorField(page, '角色名')).toHaveValue('写了一半');

    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('button', { name: '放弃', exact: true }).click();
    await home.waitForHome();
    await expect(page.getByRole('button', { name: '更新', exact: true })).toBeVisible();
    expect(await page.evaluate(() => Reflect.get(window, 'sameDocument'))).toBe(true);

    // put away for now: the notice goes, the page stays, and the new version still waits for the next start
    const later = page.getByRole('button', { name: '下次启动时更新', exact: true });
    await expect.poll(async () => (await later.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    expect((await later.boundingBox())?.width).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: shotPath('update-offer-close.png') });
    await later.click();
    await expect(page.getByText('新版本可用')).toHaveCount(0);
    expect(await page.evaluate(() => Reflect.get(window, 'sameDocument'))).toBe(true);
    expect(await hasWaitingWorker(page)).toBe(true);
  } finally {
    await app.close();
  }
});

test('a start that failed takes the waiting new version with its 重新加载, instead of reloading the one that failed', async ({ page, context }) => {
  const app = await servedCopy();
  try {
    const home = new HomePage(page);
    await home.open(app.url);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await app.publish();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => hasWaitingWorker(page)).toBe(true);

    // the next start fails (here: no room to open the store) while the new version waits
    const cdp = await context.newCDPSession(page);
    const origin = new URL(app.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await page.reload();
    await expect(page.getByText(/^存储空间不足，无法打开本地数据库。/)).toBeVisible();
    await page.evaluate(() => Reflect.set(window, 'sameDocument', true));

    await page.getByRole('button', { name: '重新加载' }).click();
    await page.waitForFunction(() => Reflect.get(window, 'sameDocument') === undefined);
    await expect.poll(() => hasWaitingWorker(page)).toBe(false);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.reload();
    await home.waitForHome();
  } finally {
    await app.close();
  }
});
