import { findChromium } from '../scripts/find_chromium.mjs';
import { test, expect } from './fixtures';

// A name that is not this device's own, as a phone opening a computer's address on the network:
// the browser treats a plain http page there as insecure, whatever the name resolves to.
test.use({
  launchOptions: { executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--host-resolver-rules=MAP phone.test 127.0.0.1'] },
});

test('a start from a plain http address says an https address is needed, not that the browser lacks storage', async ({ page, appUrl }) => {
  const address = new URL(appUrl);
  address.hostname = 'phone.test';
  await page.goto(address.href);
  expect(await page.evaluate(() => isSecureContext)).toBe(false);
  await expect(page.getByRole('alert')).toContainText(
    '当前是不安全的 http 地址，浏览器不允许在这里保存数据。请用 https:// 开头的地址（或本机的 localhost）打开 quillbay。',
  );
  await expect(page.getByText(/OPFS/)).toHaveCount(0);
});
