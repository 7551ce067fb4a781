import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { back, watchPageErrors } from './pages/robust';
import { addProvider, importBackup, openSettings, settingsHeading } from './pages/settings';
import { shotPath } from './screenshot';

test.use({ timezoneId: 'Asia/Shanghai', hasTouch: true, isMobile: true });

const KEY = 'sk-journey-secret-7781';

const seed = {
  app: 'quillbay',
  version: 2,
  characters: [{ id: '1700000000000001', name: '林小雨', settings_json: '{}', last_activity: 1700000000500, created_at: 1700000000000 }],
  sessions: [{ id: '1700000000000002', character_id: '1700000000000001', title: '', created_at: 1700000000000, updated_at: 1700000000000 }],
  messages: [
    { id: '1700000000000003', session_id: '1700000000000002', role: 'user', content: '你好呀', created_at: 1700000000100 },
    { id: '1700000000000004', session_id: '1700000000000002', role: 'assistant', content: '（合上书）欢迎光临。', created_at: 1700000000200 },
  ],
};

const backupItems = (page: Page) => page.getByTestId('auto-backup');

/** The text of every file the app keeps in its backups folder, unzipped. */
function keptTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('backups', { create: true });
    const out: string[] = [];
    for await (const handle of dir.values()) {
      if (!(handle instanceof FileSystemFileHandle)) continue;
      const file = await handle.getFile();
      const stream = handle.name.endsWith('.gz') ? file.stream().pipeThrough(new DecompressionStream('gzip')) : file.stream();
      out.push(await new Response(stream).text());
    }
    return out;
  });
}

const dayItems = (page: Page, day: string) => backupItems(page).filter({ hasText: day });

test('a backup is kept on the first use of each day, without the keys, and one restores what was deleted', async ({ page, appUrl, provider }) => {
  const errors = watchPageErrors(page);
  await page.clock.install({ time: new Date('2026-03-09T09:00:00+08:00') });
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '主接口', baseUrl: provider.baseUrl, key: KEY, model: 'fake-model' });
  await openSettings(page);
  await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(seed)) }, '导入成功');
  // the store as it was before the import (the provider alone) is kept first
  await expect(dayItems(page, '2026-03-09').filter({ hasText: '导入前备份' })).toHaveCount(1);

  // the next morning the app, still open, keeps the day's backup, and no other that day
  await page.clock.fastForward('24:00:00');
  await expect(dayItems(page, '2026-03-10')).toHaveCount(1);
  await expect(dayItems(page, '2026-03-10')).toContainText(/^2026-03-10 09:0\d\d+ (B|KB) · 每日备份恢复$/);
  await page.clock.fastForward('01:00:00');
  await page.reload();
  await home.waitForHome();
  await page.clock.fastForward('00:01:00');
  await openSettings(page);
  await expect(backupItems(page).first()).toContainText('2026-03-10');
  await expect(dayItems(page, '2026-03-10')).toHaveCount(1);
  await back(page);
  await expect(settingsHeading(page)).toBeHidden();

  // the character goes; the next day's backup is of the store without it
  await home.longPress('林小雨');
  await page.locator('.MuiDrawer-paper').getByText('删除角色', { exact: true }).click();
  await page.getByRole('dialog').filter({ hasText: '删除角色' }).getByRole('button', { name: '删除' }).click();
  await expect(home.row('林小雨')).toHaveCount(0);
  await page.clock.fastForward('24:00:00');
  await openSettings(page);
  await expect(dayItems(page, '2026-03-11')).toHaveCount(1);
  await expect(backupItems(page).first()).toContainText('2026-03-11');

  const kept = await keptTexts(page);
  expect(kept.filter((text) => text.startsWith('{"app":"quillbay"')).length).toBeGreaterThanOrEqual(3);
  for (const text of kept) expect(text).not.toContain(KEY);

  const restore = dayItems(page, '2026-03-10').getByRole('button', { name: /^恢复 2026-03-10 09:0\d 的备份$/ });
  await restore.scrollIntoViewIfNeeded();
  await page.screenshot({ path: shotPath('auto_backups_list.png') });
  await restore.click();
  const dialog = page.getByRole('dialog', { name: '恢复这份备份？' });
  await expect(dialog).toContainText('2026-03-10 09:0');
  await page.screenshot({ path: shotPath('auto_backups_restore.png') });
  await dialog.getByRole('button', { name: '恢复', exact: true }).click();
  await expect(page.getByText('导入成功', { exact: true })).toBeVisible();
  await back(page);
  await expect(home.row('林小雨')).toContainText('（合上书）欢迎光临。');
  expect(errors).toEqual([]);
});
