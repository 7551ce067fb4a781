import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { KillableBrowser } from './pages/killable_browser';
import { addProvider, exportBackup, importBackup, openSettings } from './pages/settings';
import { storeOpsDone, watchStoreWrites } from './pages/store_watch';

const KILLS = 5;
const MESSAGES = 100_000;
const T0 = 1_700_000_000_000;

/**
 * Ten characters with a chat each, 100,000 messages in all (about 47 MB, under what a file chooser
 * takes over the DevTools connection), long enough that the import stages them in two requests of
 * about 16 million characters before the last.
 */
function bigBackup(): string {
  const characters = Array.from({ length: 10 }, (_, c) => ({ id: `big-c${c}`, name: `导入角色${c}`, settings_json: '{}', created_at: T0 + c }));
  const sessions = characters.map((c, i) => ({ id: `big-s${i}`, character_id: c.id, title: '', created_at: T0, updated_at: T0 }));
  const line = `${'a long story of the old harbour, '.repeat(11)}往事`;
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    id: `big-m${i}`,
    session_id: `big-s${i % 10}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `${i}：${line}`,
    created_at: T0 + i,
  }));
  return JSON.stringify({ app: 'quillbay', version: 2, characters, sessions, messages });
}

/** What the store was before: a character with a short chat and a provider with its key. */
const before = {
  app: 'quillbay',
  version: 2,
  characters: [{ id: 'own-c1', name: '林小雨', settings_json: '{}', created_at: T0 }],
  sessions: [{ id: 'own-s1', character_id: 'own-c1', title: '', created_at: T0, updated_at: T0 }],
  messages: [
    { id: 'own-m1', session_id: 'own-s1', role: 'user', content: '你好呀', created_at: T0 + 1 },
    { id: 'own-m2', session_id: 'own-s1', role: 'assistant', content: '（合上书）欢迎光临。', created_at: T0 + 2 },
  ],
};

async function exportFrom(page: KillableBrowser['page']): Promise<string> {
  await openSettings(page);
  const text = await exportBackup(page);
  await page.goBack();
  return text;
}

test('a browser killed in the middle of a 100,000-message import leaves the store as it was, five times', async ({
  appUrl,
  provider,
}) => {
  test.setTimeout(600_000);
  const work = await mkdtemp(join(tmpdir(), 'quillbay-kill-import-'));
  const profile = join(work, 'profile');
  const bigFile = join(work, 'big_backup.json');
  await writeFile(bigFile, bigBackup());
  let browser = await KillableBrowser.launch(profile);
  try {
    let page = browser.page;
    await watchStoreWrites(page);
    await new HomePage(page).open(appUrl);
    await addProvider(page, { name: '主接口', baseUrl: provider.baseUrl, key: 'sk-kill-import', model: 'fake-model' });
    await openSettings(page);
    await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(before)) }, '导入成功');
    await page.goBack();
    const expected = await exportFrom(page);
    expect(JSON.parse(expected)).toMatchObject({ messages: [{ id: 'own-m1' }, { id: 'own-m2' }] });

    for (let kill = 1; kill <= KILLS; kill++) {
      await openSettings(page);
      const started = await storeOpsDone(page, 'importAll');
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('导入全部数据', { exact: true }).click();
      await (await chooser).setFiles(bigFile);
      // the kill lands after the first staging request (a third of the messages are in the file),
      // or, every other time, while the first rows are still read; a whole request is still to
      // come before the rows are moved in
      const stage = kill % 2 === 1 ? 2 : 1;
      await expect
        .poll(() => storeOpsDone(page, 'importAll'), { timeout: 60_000, intervals: [20] })
        .toBeGreaterThanOrEqual(started + stage);
      await expect(page.getByText('导入成功', { exact: true })).toHaveCount(0);
      await browser.kill();

      browser = await KillableBrowser.launch(profile);
      page = browser.page;
      await watchStoreWrites(page);
      const home = new HomePage(page);
      await home.open(appUrl);
      await expect.poll(() => home.names()).toEqual(['林小雨']);
      expect(await exportFrom(page), `after kill ${kill}`).toBe(expected);
    }

    // and the next import, left alone, lands whole
    await openSettings(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('导入全部数据', { exact: true }).click();
    await (await chooser).setFiles(bigFile);
    await expect(page.getByText('导入成功', { exact: true })).toBeVisible({ timeout: 120_000 });
    await page.goBack();
    const home = new HomePage(page);
    await expect.poll(() => home.names().then((names) => names.length)).toBe(11);
    await expect(home.row('导入角色9')).toContainText(`${MESSAGES - 1}：a long story`);
  } finally {
    await browser.kill();
    await rm(work, { recursive: true, force: true });
  }
});
