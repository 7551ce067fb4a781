import type { Locator, Page } from '@playwright/test';
import { solidPng } from '../test/support/pictures';
import { test, expect } from './fixtures';
import { characterEditorHeading, editorField, openNewCharacter, saveEditor } from './pages/editor';
import { HomePage } from './pages/home';
import { back, openChat, reloadInChat, watchPageErrors } from './pages/robust';
import { exportBackup, importBackup, openSettings, settingsHeading } from './pages/settings';

const ORANGE = [240, 120, 20] as const;
const BLUE = [20, 60, 220] as const;

async function pickPng(page: Page, trigger: Locator, rgb: readonly [number, number, number]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: solidPng(rgb) });
}

/**
 * The colour at the middle of the picture an element draws (an <img>, or a CSS background), or null
 * while none is drawn: missing, broken, still loading or with no size.
 */
function drawnColour(area: Locator): Promise<number[] | null> {
  return area.evaluate(async (el) => {
    const url =
      el instanceof HTMLImageElement ? el.src : /^url\("(.+)"\)$/.exec(getComputedStyle(el).backgroundImage)?.[1];
    if (url === undefined || url === '' || el.getBoundingClientRect().height === 0) return null;
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch {
      return null;
    }
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (context === null || img.naturalWidth === 0) return null;
    context.drawImage(img, 0, 0);
    const x = Math.floor(img.naturalWidth / 2);
    const y = Math.floor(img.naturalHeight / 2);
    return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
  }, undefined, { timeout: 2000 });
}

const avatarColour = (row: Locator) => drawnColour(row.locator('img').first());
const backgroundColour = (page: Page) => drawnColour(page.getByTestId('chat-background'));

const near = (want: readonly number[]) => (got: number[] | null) =>
  got !== null && got.every((value, i) => Math.abs(value - (want[i] ?? 0)) <= 8);

test('an export carries the avatar and the chat background: a fresh profile draws both after the import', async ({
  page,
  appUrl,
  browser,
}) => {
  const errors = watchPageErrors(page);
  const home = new HomePage(page);
  await home.open(appUrl);
  await openNewCharacter(page);
  await editorField(page, '角色名').fill('画中人');
  await pickPng(page, page.getByRole('button', { name: '选择图片' }), ORANGE);
  const crop = page.getByTestId('avatar-crop-screen');
  await crop.getByRole('button', { name: '保存', exact: true }).click();
  await expect(crop).toBeHidden();
  await pickPng(page, page.getByText('自定义聊天背景', { exact: true }), BLUE);
  await expect(page.getByText('已设置', { exact: true })).toBeVisible();
  await saveEditor(page);
  await expect(characterEditorHeading(page)).toBeHidden();

  // drawn here first, so the fresh profile is held to what the user saw
  await expect.poll(() => avatarColour(home.row('画中人')).then(near(ORANGE))).toBe(true);
  await openChat(page, '画中人');
  await expect.poll(() => backgroundColour(page).then(near(BLUE))).toBe(true);
  await back(page);

  await openSettings(page);
  const text = await exportBackup(page);
  const backup = JSON.parse(text) as { characters: Array<Record<string, unknown>>; files: Array<{ path: string }> };
  const [row] = backup.characters;
  expect(backup.files.map((f) => f.path).sort()).toEqual([row?.['avatar'], row?.['chat_background']].sort());

  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const other = await fresh.newPage();
  const otherErrors = watchPageErrors(other);
  const otherHome = new HomePage(other);
  await otherHome.open(appUrl);
  await openSettings(other);
  await importBackup(other, { name: 'quillbay_backup.json', mimeType: 'application/json', buffer: Buffer.from(text) }, '导入成功');
  await back(other);
  await expect(settingsHeading(other)).toBeHidden();

  await expect.poll(() => avatarColour(otherHome.row('画中人')).then(near(ORANGE))).toBe(true);
  await openChat(other, '画中人');
  await expect.poll(() => backgroundColour(other).then(near(BLUE))).toBe(true);
  // and they stay after a reload (which opens the chat again): the pictures are files of the profile now
  await reloadInChat(other);
  await expect.poll(() => backgroundColour(other).then(near(BLUE))).toBe(true);
  await back(other);
  await expect.poll(() => avatarColour(otherHome.row('画中人')).then(near(ORANGE))).toBe(true);
  await fresh.close();
  expect([...errors, ...otherErrors]).toEqual([]);
});
