import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';

interface Manifest {
  description?: string;
  background_color?: string;
  theme_color?: string;
  color_scheme_dark?: { background_color?: string; theme_color?: string };
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
}

async function readManifest(page: Page): Promise<Manifest> {
  return page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) throw new Error('no manifest link');
    return (await (await fetch(link.href)).json()) as Manifest;
  });
}

/** The picture's width and the opacity of its top-left corner (0 transparent, 255 filled). */
function iconCorner(page: Page, src: string): Promise<{ width: number; corner: number | undefined }> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = new URL(src, document.baseURI).href;
    await image.decode();
    const canvas = new OffscreenCanvas(512, 512);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(image, 0, 0, canvas.width, canvas.height);
    return { width: image.naturalWidth, corner: g.getImageData(1, 1, 1, 1).data[3] };
  }, src);
}

const pageThemeColors = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('meta[name="theme-color"]')).map((m) => m.getAttribute('content')));

test('the manifest carries a maskable icon, a description and the colours the page sets; the keyboard resizes the page', async ({ page, appUrl }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  const manifest = await readManifest(page);
  expect(manifest.description ?? '').not.toBe('');

  const maskable = manifest.icons.filter((i) => (i.purpose ?? '').split(' ').includes('maskable'));
  expect(maskable.map((i) => i.type)).toContain('image/png');
  for (const icon of maskable) {
    // a maskable icon is cut by the launcher: its corners must be filled, not transparent
    const size = await iconCorner(page, icon.src);
    if (icon.type === 'image/png') expect(size.width).toBeGreaterThanOrEqual(512);
    expect(size.corner).toBe(255);
  }

  // light: the splash and the bar match the light screen, as the page itself says once it runs
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => pageThemeColors(page)).toEqual([manifest.theme_color, manifest.theme_color]);
  expect(manifest.background_color).toBe(manifest.theme_color);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(244, 247, 251)');

  await page.emulateMedia({ colorScheme: 'dark' });
  const dark = manifest.color_scheme_dark?.theme_color;
  expect(dark).toBe('#0a1a2f');
  await expect.poll(() => pageThemeColors(page)).toEqual([dark, dark]);
  expect(manifest.color_scheme_dark?.background_color).toBe(dark);

  // on Android the keyboard resizes the page, so the input bar stays above it
  const viewport = await page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '');
  expect(viewport.split(',').map((part) => part.trim())).toContain('interactive-widget=resizes-content');
});

test('the icon a phone puts on its home screen from the page fills its square', async ({ page, appUrl }) => {
  await new HomePage(page).open(appUrl);
  const href = await page.evaluate(() => document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href') ?? '');
  expect(href).not.toBe('');
  // iOS cuts its own shape and paints what is transparent black
  const icon = await iconCorner(page, href);
  expect(icon.width).toBeGreaterThanOrEqual(180);
  expect(icon.corner).toBe(255);
});
