import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { characterEditorHeading, groupEditorHeading } from './pages/editor';
import { HomePage } from './pages/home';
import { back, chatInput, openChat, watchPageErrors } from './pages/robust';
import { importBackup, openSettings } from './pages/settings';
import { shotPath } from './screenshot';

/** Picture references a backup can carry that point at nothing usable on this device. */
const backup = {
  settings: [
    {
      key: 'app',
      value: JSON.stringify({ chat_background: '/documents/lost.png', user_avatar: '/documents/me_gone.png' }),
    },
  ],
  characters: [
    { id: 'c1', name: '阿青', avatar: '/documents/gone.png', chat_background: '/documents/nowhere.jpg', created_at: 1 },
    { id: 'c2', name: '白露', avatar: 'asset:zzz', chat_background: '../../etc/passwd', created_at: 2 },
    { id: 'c3', name: '赤霞', avatar: '/documents/broken.png', chat_background: 'C:\\pics\\bg.png', created_at: 3 },
    { id: 'c4', name: '黛山', avatar: '/storage/emulated/0/DCIM/a.jpg', chat_background: '/documents/', created_at: 4 },
    { id: 'c5', name: '青岚', avatar: '', chat_background: '/documents/broken.png', created_at: 6 },
  ],
  sessions: [{ id: 's1', character_id: 'c1', created_at: 1, updated_at: 1 }],
  messages: [
    { id: 'm1', session_id: 's1', role: 'user', content: '你在吗', created_at: 10 },
    { id: 'm2', session_id: 's1', role: 'assistant', content: '在的', created_at: 11 },
  ],
  groups: [
    {
      id: 'g1',
      name: '山海',
      avatar: '/documents/none.png',
      background: '/documents/also_gone.jpg',
      member_ids: '["c1","c2","c3"]',
      reply_mode: 'all',
      created_at: 5,
    },
  ],
};

/** Puts bytes that are no picture where an avatar file is expected. */
async function writeCorruptAvatar(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const file = await (await dir.getFileHandle('broken.png', { create: true })).createWritable();
    await file.write(new TextEncoder().encode('not a picture at all'));
    await file.close();
  });
}

/** Every picture drawn inside `area` that actually loaded; a broken one would show its frame. */
async function brokenImages(area: Locator): Promise<number> {
  return area.locator('img').evaluateAll((images) =>
    images.filter((img) => !(img instanceof HTMLImageElement) || !img.complete || img.naturalWidth === 0).length,
  );
}

const backgroundOf = (area: Locator) => area.evaluate((el) => getComputedStyle(el).backgroundImage);

test('pictures whose files are missing, unreadable or outside the app draw placeholders everywhere', async ({ page, appUrl }) => {
  const errors = watchPageErrors(page);
  const home = new HomePage(page);
  await home.open(appUrl);
  await writeCorruptAvatar(page);
  await openSettings(page);
  await importBackup(page, { name: 'pictures.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');
  await back(page);

  // letters stand in for the missing pictures; the unknown preset falls back to a preset
  for (const [name, letter] of [['阿青', '阿'], ['赤霞', '赤'], ['黛山', '黛'], ['山海', '山']] as const) {
    await expect(home.row(name)).toContainText(letter);
  }
  await expect(home.row('白露').getByRole('img', { name: '预设头像 1' })).toBeVisible();
  await expect.poll(() => brokenImages(home.screen)).toBe(0);
  await expect.poll(() => backgroundOf(home.screen)).toBe('none');

  for (const name of ['阿青', '白露', '赤霞', '黛山', '青岚']) {
    await openChat(page, name);
    const list = page.getByTestId('message-list');
    await expect.poll(() => brokenImages(list)).toBe(0);
    if (name === '阿青') await expect(list.getByTestId('bubble-body')).toHaveText(['你在吗', '在的']);
    await chatMenu(page, '角色设置');
    await expect(characterEditorHeading(page, 'edit')).toBeVisible();
    await expect.poll(() => brokenImages(page.locator('body'))).toBe(0);
    await back(page);
    await back(page);
    await expect(chatInput(page)).toBeHidden();
  }

  await home.row('山海').click();
  await expect(chatInput(page)).toBeVisible();
  await expect.poll(() => brokenImages(page.locator('body'))).toBe(0);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '编辑群聊' }).or(page.getByRole('button', { name: '编辑群聊' })).click();
  await expect(groupEditorHeading(page, 'edit')).toBeVisible();
  await expect.poll(() => brokenImages(page.locator('body'))).toBe(0);
  await back(page);
  await back(page);

  await openSettings(page);
  await expect.poll(() => brokenImages(page.locator('body'))).toBe(0);
  // the section still says a background is set: the reference stays until the user removes it
  await expect(page.getByText('自定义主题背景', { exact: true })).toBeInViewport();
  await page.waitForTimeout(800);
  await page.screenshot({ path: shotPath('robust_missing_pictures_settings.png') });
  await back(page);
  await page.screenshot({ path: shotPath('robust_missing_pictures_home.png') });
  expect(errors).toEqual([]);
});

async function chatMenu(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
}
