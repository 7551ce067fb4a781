/*
 * Checks what a picked background picture does to the screen and to the app's private files. The
 * pictures go in through the browser's file chooser, and their copies are then counted in the
 * `documents` directory of the origin's private file system. The first test deletes that copy from
 * outside and reloads, to see the home screen fall back to its plain look. The other two follow
 * the copies through replacing, resetting, discarding and saving. Styles and file lists are mostly
 * polled, because the app writes and deletes on its own time.
 */
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { openSeededHome } from './pages/home_seed';
import { openSettings } from './pages/settings';
import { editorField, openNewCharacter, saveEditor } from './pages/editor';
import type { Page } from '@playwright/test';

/**
 * The same bytes serve for each pick, so two copies can be told apart by file name but not by
 * content.
 */
const image = { name: 'bg.png', mimeType: 'image/png', buffer: readFileSync('public/icon-512.png') };

test('a background in force shows through the rows; once its file is gone the opaque rows return', async ({ page, appUrl }) => {
  const home = await openSeededHome(page, appUrl, [
    { id: '1000001', name: '阿青', lastActivity: 5 },
    { id: '1000002', name: '白露', lastActivity: 3 },
  ]);
  // Reduces the row to two facts: its bottom border style, and whether it paints any background
  // image. Anything but `none` is reported as `gradient`.
  const rowStyle = () =>
    home.row('阿青').evaluate((el) => {
      const s = getComputedStyle(el);
      return { border: s.borderBottomStyle, image: s.backgroundImage === 'none' ? 'none' : 'gradient' };
    });
  // Nine characters are just enough for `url("blob`, which cuts off the random part of a blob
  // address; `none` is shorter and comes through whole.
  const screenImage = () => home.screen.evaluate((el) => getComputedStyle(el).backgroundImage.slice(0, 9));
  await expect.poll(rowStyle).toEqual({ border: 'solid', image: 'gradient' });
  await expect.poll(screenImage).toBe('none');

  await openSettings(page);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('自定义主题背景', { exact: true }).click();
  await (await chooser).setFiles(image);
  await page.goBack();
  await expect.poll(screenImage).toBe('url("blob');
  await expect.poll(rowStyle).toEqual({ border: 'none', image: 'none' });

  // the picture's file disappears behind the app's back
  await page.evaluate(async () => {
    // Without `create`, this throws if the directory doesn't exist, so the test can't go on with
    // no picture ever stored.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const listing = dir as unknown as { keys(): AsyncIterable<string> };
    for await (const name of listing.keys()) await dir.removeEntry(name);
  });
  // A fresh load makes the app look for the stored picture again instead of using the one it
  // already holds in memory.
  await page.reload();
  await home.waitForHome();
  await expect.poll(screenImage).toBe('none');
  await expect.poll(rowStyle).toEqual({ border: 'solid', image: 'gradient' });
});

/** The names of the app's own files (the pictures it copied in). */
const documentsOf = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Creating the directory when it is missing makes "nothing stored yet" an empty list rather
    // than an error.
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

test('a background picked anew or reset to the default leaves no old picture in the app\'s files', async ({ page, appUrl }) => {
  const home = await openSeededHome(page, appUrl, [{ id: '1000001', name: '阿青', lastActivity: 5 }]);
  const documents = () => documentsOf(page);
  const pick = async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('自定义主题背景', { exact: true }).click();
    await (await chooser).setFiles(image);
  };

  await openSettings(page);
  await pick();
  await expect.poll(documents).toHaveLength(1);
  // The name is kept so that the second pick can be proved to be a new copy, not the old one left
  // in place.
  const [first] = await documents();
  await pick();
  // the new copy stays, the one it replaced goes
  await expect.poll(async () => (await documents()).length === 1 && (await documents())[0] !== first).toBe(true);
  await page.getByRole('button', { name: '恢复默认' }).click();
  await expect.poll(documents).toEqual([]);
  await page.goBack();
  await expect.poll(() => home.screen.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none');
});

test('pictures picked in an editor and not kept leave nothing behind; the one saved stays', async ({ page, appUrl }) => {
  const home = await openSeededHome(page, appUrl, [{ id: '1000001', name: '阿青', lastActivity: 5 }]);
  const pickBackground = async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /自定义聊天背景/ }).click();
    await (await chooser).setFiles(image);
  };

  // two picks, then the editor left without saving
  await openNewCharacter(page);
  await editorField(page, '角色名').fill('白露');
  await pickBackground();
  await expect.poll(() => documentsOf(page)).toHaveLength(1);
  await pickBackground();
  // Both copies are expected while the editor is open: a replaced pick isn't removed until the
  // editor is left or saved.
  await expect.poll(() => documentsOf(page)).toHaveLength(2);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByRole('button', { name: '放弃', exact: true }).click();
  await expect(home.screen).toBeVisible();
  // Discarding has to clear both picks, the replaced one as well as the one last shown.
  await expect.poll(() => documentsOf(page)).toEqual([]);

  // two picks, then saved: only the second stays, and the chat shows it
  await openNewCharacter(page);
  await editorField(page, '角色名').fill('白露');
  await pickBackground();
  await expect.poll(() => documentsOf(page)).toHaveLength(1);
  const [first] = await documentsOf(page);
  await pickBackground();
  await expect.poll(() => documentsOf(page)).toHaveLength(2);
  await saveEditor(page);
  await expect(home.row('白露')).toBeVisible();
  // One file left could still be the wrong one, so the first pick's name must be missing too. With
  // copies A then B, [B] passes while [A] and [A, B] fail.
  await expect.poll(async () => (await documentsOf(page)).length === 1 && !(await documentsOf(page)).includes(first ?? '')).toBe(true);
  await home.row('白露').click();
  await expect(page.getByTestId('chat-background')).toBeVisible();
});
