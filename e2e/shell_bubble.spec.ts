/*
 * Looks at how chat messages are drawn and handled: which side a bubble sits on, how bracketed
 * actions and reasoning appear, and which direction a line reads in. Each test seeds a
 * conversation, opens the chat from its home row and then measures the rendered elements. Geometry
 * comes from bounding boxes and from one-character ranges, since the text alone can't show where a
 * glyph is placed. The dark variant reuses the shared conversation to take a picture.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from './fixtures';
import { openSeededHome } from './pages/home_seed';
import { shotPath } from './screenshot';

/**
 * The contents mix full-width and ASCII brackets, and one reply has a line break, so a single
 * reply exercises both bracket styles. `as const` keeps the roles as literal types rather than
 * plain strings.
 */
const conversation = [
  { role: 'user' as const, content: '（推门进来）今天好冷啊' },
  { role: 'assistant' as const, content: '（抬头看你）快进来暖和一下。(递上一杯热茶)\n小心烫。', reasoning: '用户说冷，\n先关心一下，再递茶。' },
  { role: 'user' as const, content: '谢谢你(接过茶杯)' },
  { role: 'assistant' as const, content: '不客气～（笑）', reasoning: '简短回应。' },
];

test('chat bubbles: sides, italic actions, reasoning toggle, footer and the long-press menu', async ({ page, appUrl }) => {
  const home = await openSeededHome(page, appUrl, [{ id: '1000001', name: '阿青', lastActivity: Date.now(), conversation }]);
  await home.row('阿青').click();
  const bubbles = page.getByTestId('message-bubble');
  await expect(bubbles).toHaveCount(4);
  await expect(bubbles.nth(0)).toHaveAttribute('data-role', 'user');
  await expect(bubbles.nth(1)).toHaveAttribute('data-role', 'other');

  const reply = bubbles.nth(1);
  // The list must match in number and order. One action was written in full-width brackets and the
  // other in ASCII ones, and neither pair of brackets may remain in the text.
  await expect(reply.locator('[data-action="true"]')).toHaveText(['抬头看你', '递上一杯热茶']);
  expect(await reply.locator('em').first().evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');

  // user bubbles hug the right edge, the others the left, each within 78 % of the width
  const own = await bubbles.nth(0).getByTestId('bubble-body').boundingBox();
  const other = await reply.getByTestId('bubble-body').boundingBox();
  // The fallbacks are chosen to fail: a missing box gives 0 here, which isn't above 300, and 999
  // below, which is over both limits.
  expect((own?.x ?? 0) + (own?.width ?? 0)).toBeGreaterThan(300);
  expect(other?.x ?? 999).toBeLessThan(80);
  // 390 × 0.78 is 304.2, and the extra pixel allows for rounding, so up to 305.2 passes.
  expect(other?.width ?? 999).toBeLessThanOrEqual(390 * 0.78 + 1);

  const toggle = reply.getByRole('button', { name: '思考' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  await expect(reply.getByText('先关心一下，再递茶。')).toBeVisible();
  await page.screenshot({ path: shotPath('chat_bubbles.png') });

  const box = await bubbles.nth(2).getByTestId('bubble-body').boundingBox();
  await page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 10);
  await page.mouse.down();
  // Holding the button down without moving is what makes this a long press instead of a click.
  await page.waitForTimeout(700);
  await page.mouse.up();
  const sheet = page.locator('.MuiDrawer-paper');
  await expect(sheet.getByRole('button')).toHaveText(['复制消息', '删除']);
  await sheet.getByText('删除', { exact: true }).click();
  await expect(bubbles).toHaveCount(3);
});

test.describe('dark', () => {
  test.use({ colorScheme: 'dark' });
  test('chat bubbles stay readable in dark mode', async ({ page, appUrl }) => {
    const home = await openSeededHome(page, appUrl, [{ id: '1000001', name: '阿青', lastActivity: Date.now(), conversation }]);
    await home.row('阿青').click();
    await expect(page.getByTestId('message-bubble')).toHaveCount(4);
    await page.getByTestId('message-bubble').nth(1).getByRole('button', { name: '思考' }).click();
    await page.screenshot({ path: shotPath('chat_bubbles_dark.png') });
  });
});

test('a right-to-left line reads from the right, its closing mark at its left end, beside a line of Chinese', async ({ page, appUrl }) => {
  const home = await openSeededHome(page, appUrl, [
    { id: '1000001', name: '阿青', lastActivity: Date.now(), conversation: [{ role: 'assistant', content: 'שלום (מחייך) עולם!\n你好（笑）。' }] },
  ]);
  await home.row('阿青').click();
  const body = page.getByTestId('bubble-body');
  await expect(body).toHaveText('שלום מחייך עולם!\n你好笑。');
  // where each line's first letter and its closing mark are drawn
  const lines = await body.evaluate((el) =>
    [...el.children].map((paragraph) => {
      // Takes the text inside each child element of the paragraph. Children without a text node as
      // first child drop out, so the first and last entries are real runs of text.
      const texts = [...paragraph.childNodes].map((n) => n.firstChild).filter((n): n is Text => n instanceof Text);
      const x = (node: Text | undefined, at: (text: string) => number) => {
        // NaN makes both comparisons below false, so a missing run fails the test instead of
        // passing by accident.
        if (!node) return Number.NaN;
        const range = document.createRange();
        // A trailing line break is cut before the index is worked out, or the last character would
        // be the break and not the mark. For " עולם!" the length is 6, so the mark is at index 5.
        const i = at((node.textContent ?? '').replace(/\n$/, ''));
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().x;
      };
      return { first: x(texts[0], () => 0), close: x(texts.at(-1), (t) => t.length - 1) };
    }),
  );
  expect(lines).toHaveLength(2);
  const [hebrew, chinese] = lines;
  // In the Hebrew line the closing mark lies left of the first letter, so its x is smaller; the
  // Chinese line below demands the opposite.
  expect(hebrew && hebrew.close < hebrew.first).toBe(true);
  expect(chinese && chinese.close > chinese.first).toBe(true);

  // typing and editing such a line goes from the right too
  const rtl = (field: Locator) => field.evaluate((el) => el.matches(':dir(rtl)'));
  const input = page.getByRole('textbox', { name: '发一条消息…' });
  await input.fill('שלום!');
  expect(await rtl(input)).toBe(true);
  await input.fill('你好!');
  expect(await rtl(input)).toBe(false);
  await page.getByTestId('action-footer').getByRole('button', { name: '编辑' }).click();
  // The edited message starts in Hebrew and ends in Chinese, and the field as a whole is expected
  // to go from the right.
  expect(await rtl(page.getByRole('textbox', { name: '编辑消息' }))).toBe(true);
});
