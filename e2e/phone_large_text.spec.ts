import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { openSettings } from './pages/settings';

/*
 * A phone set to large text: the page's root font grows, and everything sized in rem with it.
 * Parts sized in px next to parts sized in rem drift apart and overlap.
 */

test.use({ hasTouch: true, isMobile: true });

/** Grows the root font as a phone's larger text setting does. */
async function largeText(page: Page, percent: number): Promise<void> {
  await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` });
}

/** Where the resting label starts, where the field's icon ends and where typed text would start. */
async function labelPlace(field: Locator) {
  return field.evaluate((label) => {
    const root = label.parentElement?.querySelector('.MuiInputBase-root');
    const icon = root?.querySelector('svg');
    const input = root?.querySelector('input, textarea');
    if (!icon || !input) throw new Error('no icon or input beside the label');
    return {
      label: label.getBoundingClientRect().left,
      iconEnd: icon.getBoundingClientRect().right,
      textStart: input.getBoundingClientRect().left + parseFloat(getComputedStyle(input).paddingLeft),
    };
  });
}

const restingLabel = (page: Page, text: string) => page.locator('label[data-shrink="false"]', { hasText: text });

for (const percent of [100, 175]) {
  test(`at ${percent}% text the resting label of a field with an icon starts past the icon, where typing starts`, async ({
    page,
    appUrl,
  }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await largeText(page, percent);
    const checks: Array<{ field: string; place: Awaited<ReturnType<typeof labelPlace>> }> = [];

    await openSettings(page);
    for (const field of ['与角色的关系', '你的身份背景']) {
      const label = restingLabel(page, field);
      await label.scrollIntoViewIfNeeded();
      checks.push({ field, place: await labelPlace(label) });
    }
    await page.getByRole('button', { name: '返回', exact: true }).click();

    await home.openPlusMenu('添加角色');
    const name = restingLabel(page, '角色名');
    await expect(name).toBeVisible();
    checks.push({ field: '角色名', place: await labelPlace(name) });

    for (const { field, place } of checks) {
      expect(place.label, `${field}: label clear of the icon`).toBeGreaterThanOrEqual(place.iconEnd);
      expect(Math.abs(place.label - place.textStart), `${field}: label where typing starts`).toBeLessThanOrEqual(2);
    }
  });
}
