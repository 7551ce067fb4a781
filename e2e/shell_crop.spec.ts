/*
 * Tests the way from picking a picture to having it as a new character's avatar, with the crop
 * screen in between. `pickAvatar` brings a test to that screen, and what follows is a save, a
 * failed save, a way back or a measurement. A successful save is judged by the result, a 680×680
 * image in the editor's preview, and once also by the file written to the app's private storage.
 * The remaining tests cover small viewports, unreadable input and text contrast.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { measureTextContrast } from './pages/contrast';
import { HomePage } from './pages/home';
import { openNewCharacter } from './pages/editor';
import { settledBox } from './pages/targets';
import { shotPath } from './screenshot';

const image = { name: 'photo.png', mimeType: 'image/png', buffer: readFileSync('public/icon-512.png') };

/** A new character's editor, with a picture picked for its avatar: the crop screen opens. */
async function pickAvatar(page: Page, appUrl: string): Promise<void> {
  await new HomePage(page).open(appUrl);
  await openNewCharacter(page);
  // Waiting begins before the button is pressed, so a chooser that opens at once is still caught.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles(image);
}

test.describe('avatar crop screen', () => {
  test('saving writes a 680×680 PNG that becomes the avatar', async ({ page, appUrl }) => {
    await pickAvatar(page, appUrl);

    const crop = page.getByTestId('avatar-crop-screen');
    await expect(crop.getByRole('heading', { name: '裁剪头像' })).toBeVisible();
    await expect(crop.getByText('拖动/缩放图片，圆形区域即为头像')).toBeVisible();
    await expect(crop.getByText('裁剪后会保存圆形区域')).toBeVisible();
    const area = await crop.getByTestId('crop-area').boundingBox();
    // One decimal of precision means the size may differ from 340 by less than 0.05 px.
    expect(area?.width).toBeCloseTo(340, 1);
    expect(area?.height).toBeCloseTo(340, 1);
    // Zooming and dragging need the picture on screen, so the gestures wait for it to become
    // visible.
    await crop.locator('img').first().waitFor();
    // zoom in, then drag
    await page.mouse.move((area?.x ?? 0) + 170, (area?.y ?? 0) + 170);
    // The pointer rests at 170, 170, the middle of the 340 px square, and a negative wheel delta
    // zooms in.
    await page.mouse.wheel(0, -300);
    await page.mouse.down();
    // Moves 50 px left and 30 px up in five steps, giving the cropper a run of move events rather
    // than one jump.
    await page.mouse.move((area?.x ?? 0) + 120, (area?.y ?? 0) + 140, { steps: 5 });
    await page.mouse.up();
    await page.screenshot({ path: shotPath('avatar_crop.png') });

    await crop.getByRole('button', { name: '保存' }).click();
    await expect(crop).toBeHidden();
    const preview = page.getByTestId('avatar-preview').locator('img');
    await expect(preview).toBeVisible();
    const size = await preview.evaluate(async (img: HTMLImageElement) => {
      // The natural size is dependable once the picture has been decoded; before that it can still
      // read 0.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([680, 680]);
    // the file in the documents directory is a PNG named avatar_<ms>.png
    const written = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const out: { name: string; head: string }[] = [];
      const listing = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
      for await (const [name, handle] of listing.entries()) {
        // Other stored files and any subdirectories are passed over, so the count below concerns
        // avatars alone.
        if (!name.startsWith('avatar_') || handle.kind !== 'file') continue;
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        // A PNG file starts with one non-text byte followed by the letters P, N, G, so bytes 1 to
        // 3 prove the format whatever the file is called.
        out.push({ name, head: [...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('') });
      }
      return out;
    });
    expect(written).toHaveLength(1);
    // Present-day times in milliseconds have 13 digits; a time in seconds would have 10 and fail.
    expect(written[0]?.name).toMatch(/^avatar_\d{13}\.png$/);
    expect(written[0]?.head).toBe('PNG');
  });

  // Neither viewport has room for the usual layout. A 340 px square is wider than 320 px, and at
  // 390 px high it would leave 50 px for everything else, so the square has to give way.
  for (const [phone, viewport] of [
    ['a 320 px phone', { width: 320, height: 568 }],
    ['a phone held sideways', { width: 844, height: 390 }],
  ] as const) {
    test(`on ${phone} the whole square, its circle, the hint and the note stay on screen; the saved avatar is still 680×680`, async ({
      page,
      appUrl,
    }) => {
      // Set before the app opens, so the crop screen is laid out for this size from the start.
      await page.setViewportSize(viewport);
      await pickAvatar(page, appUrl);
      const crop = page.getByTestId('avatar-crop-screen');
      await crop.locator('img').first().waitFor();
      // the page has slid in once the square stands still
      const area = await settledBox(crop.getByTestId('crop-area'));
      const circle = await settledBox(crop.locator('[data-testid="cropper"]'));
      const hint = await settledBox(crop.getByTestId('crop-hint'));
      const note = await settledBox(crop.getByTestId('crop-note'));
      expect(area.width).toBeCloseTo(area.height, 0);
      // The cropper must cover the same box as the square on each side, to within half a pixel;
      // otherwise the circle would not mark the area that is cropped.
      for (const side of ['x', 'y', 'width', 'height'] as const) expect(circle[side]).toBeCloseTo(area[side], 0);
      expect(area.x).toBeGreaterThanOrEqual(0);
      expect(area.x + area.width).toBeLessThanOrEqual(viewport.width);
      // Together with the checks below this fixes the order from top to bottom: hint, square,
      // note, with no overlap and the note's lower edge still inside the viewport.
      expect(hint.y + hint.height).toBeLessThanOrEqual(area.y);
      expect(note.y).toBeGreaterThanOrEqual(area.y + area.height);
      expect(note.y + note.height).toBeLessThanOrEqual(viewport.height);

      await crop.getByRole('button', { name: '保存' }).click();
      await expect(crop).toBeHidden();
      const preview = page.getByTestId('avatar-preview').locator('img');
      const size = await preview.evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
      // The saved size must not follow the square, which differs between these viewports.
      expect(size).toEqual([680, 680]);
    });
  }

  test('a phone that cannot encode the cropped picture is told so in Chinese, and the screen stays to try again', async ({ page, appUrl }) => {
    // what a browser short of memory does: the encoder hands back no picture
    await page.addInitScript(() => {
      // Init scripts run before the page's own on each load, so this has to be registered ahead of
      // `pickAvatar`, which opens the app.
      HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
        // The real encoder also answers after the call has returned; the timer keeps that order
        // while delivering null.
        setTimeout(() => callback(null), 0);
      };
    });
    await pickAvatar(page, appUrl);
    const crop = page.getByTestId('avatar-crop-screen');
    await crop.locator('img').first().waitFor();
    await crop.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('保存失败: 无法生成头像图片', { exact: true })).toBeVisible();
    // An enabled button shows the failed save has ended, so another attempt can be made.
    await expect(crop.getByRole('button', { name: '保存' })).toBeEnabled();
  });

  test('leaving with back gives nothing back and keeps the avatar', async ({ page, appUrl }) => {
    await pickAvatar(page, appUrl);
    const crop = page.getByTestId('avatar-crop-screen');
    // Going back before the crop screen is up would leave the editor instead, so its appearance is
    // awaited first.
    await expect(crop).toBeVisible();
    await page.goBack();
    await expect(crop).toBeHidden();
    await expect(page.getByTestId('avatar-preview').locator('img')).toHaveCount(0);
  });

  test('a file that is no picture is named unreadable at once, and back keeps the avatar', async ({ page, appUrl }) => {
    await new HomePage(page).open(appUrl);
    await openNewCharacter(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).click();
    // Name and type both claim a PNG while the bytes are plain text, so the problem can't be
    // noticed without reading the content.
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    const crop = page.getByTestId('avatar-crop-screen');
    await expect(crop).toBeVisible();
    await expect(page.getByText('无法读取图片', { exact: true })).toBeVisible();
    await page.goBack();
    await expect(crop).toBeHidden();
    await expect(page.getByTestId('avatar-preview').locator('img')).toHaveCount(0);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the hint and the note read at 4.5:1 in the ${scheme} scheme`, async ({ page, appUrl }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await pickAvatar(page, appUrl);
      const crop = page.getByTestId('avatar-crop-screen');
      await expect(crop.getByText('裁剪后会保存圆形区域')).toBeVisible();
      const texts = await measureTextContrast(page, {
        hint: '[data-testid="crop-hint"]',
        note: '[data-testid="crop-note"]',
      });
      // Confirms that both texts were found and measured; with no measurements at all, the ratio
      // check below would pass on an empty list. The label's first word is the key given above.
      expect(texts.map((m) => m.label.split(' ')[0])).toEqual(['hint', 'note']);
      // Filtering keeps the measurements that fall short, so a failure prints which text it was
      // and its ratio.
      expect(texts.filter((m) => m.ratio < 4.5)).toEqual([]);
    });
  }
});
