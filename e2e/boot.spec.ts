import { test, expect } from './fixtures';

test('the built app starts in Chromium at phone size', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await expect(page.getByText('quillbay')).toBeVisible();
});
