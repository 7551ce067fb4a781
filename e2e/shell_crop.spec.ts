import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { measureTextContrast } from './pages/contrast';
import { HomePage } from './pages/home';
import { openNewCharacter } from './pages/editor';
import { shotPath } from './screenshot';

const image = { name: 'photo.png', mimeType: 'image/png', buffer: readFileSync('public/icon-512.png') };

/** A new character's editor, with a picture picked for its avatar: the crop screen opens. */
async function pickAvatar(page: Page, appUrl: string): Promise<void> {
  await new HomePage(page).open(appUrl);
  await openNewCharacter(page);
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
    expect(area?.width).toBeCloseTo(340, 1);
    expect(area?.height).toBeCloseTo(340, 1);
    await crop.locator('img').first().waitFor();
    // zoom in, then drag
    await page.mouse.move((area?.x ?? 0) + 170, (area?.y ?? 0) + 170);
    await page.mouse.wheel(0, -300);
    await page.mouse.down();
    await page.mouse.move((area?.x ?? 0) + 120, (area?.y ?? 0) + 140, { steps: 5 });
    await page.mouse.up();
    await page.screenshot({ path: shotPath('avatar_crop.png') });

    await crop.getByRole('button', { name: '保存' }).click();
    await expect(crop).toBeHidden();
    const preview = page.getByTestId('avatar-preview').locator('img');
    await expect(preview).toBeVisible();
    const size = await preview.evaluate(async (img: HTMLImageElement) => {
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
        if (!name.startsWith('avatar_') || handle.kind !== 'file') continue;
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        out.push({ name, head: [...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('') });
      }
      return out;
    });
    expect(written).toHaveLength(1);
    expect(written[0]?.name).toMatch(/^avatar_\d{13}\.png$/);
    expect(written[0]?.head).toBe('PNG');
  });

  test('leaving with back gives nothing back and keeps the avatar', async ({ page, appUrl }) => {
    await pickAvatar(page, appUrl);
    const crop = page.getByTestId('avatar-crop-screen');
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
      expect(texts.map((m) => m.label.split(' ')[0])).toEqual(['hint', 'note']);
      expect(texts.filter((m) => m.ratio < 4.5)).toEqual([]);
    });
  }
});
