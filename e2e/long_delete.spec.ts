import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { bubble, LONG, openLongStore } from './pages/long_chat';
import { chatInput, openChat, watchPageErrors } from './pages/robust';
import { exportBackup, openSettings } from './pages/settings';
import { holdStoreOp, releaseStoreOp, storeOpsHeld } from './pages/store_watch';
import { shotPath } from './screenshot';

/**
 * Deleting a conversation of ten thousand messages takes the store a while: the screen says so and
 * takes no tap until it is done. The store's work is held back while the journey looks.
 */

test.use({ hasTouch: true, isMobile: true });
test.setTimeout(180_000);

const veil = (page: Page) => page.getByRole('status').filter({ hasText: '正在删除…' });
type Row = Record<string, unknown>;

/** Taps the middle of `target` with a finger, whatever lies over it. */
async function tapThrough(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

interface Way {
  name: string;
  op: string;
  /** From the home screen, up to the confirmation's "删除". */
  start(page: Page, home: HomePage): Promise<void>;
  /** Tapped under the veil: it would leave the screen the delete started on. */
  tapped(page: Page, home: HomePage): Locator;
  /** What the store holds once the delete is done. */
  after(page: Page, home: HomePage): Promise<void>;
}

const ways: Way[] = [
  {
    name: 'the chat menu\'s "删除当前对话"',
    op: 'deleteSession',
    async start(page) {
      await openChat(page, LONG.character);
      await expect(bubble(page, LONG.newest)).toBeVisible();
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '删除当前对话' }).click();
      await page.getByRole('dialog', { name: '删除对话' }).getByRole('button', { name: '删除' }).click();
    },
    tapped: (page) => page.getByRole('button', { name: '返回', exact: true }),
    async after(page, home) {
      await expect(chatInput(page)).toBeHidden();
      await home.waitForHome();
      await openChat(page, LONG.character);
      await expect(page.getByTestId('bubble-body')).toHaveCount(0);
    },
  },
  {
    name: 'the home menu\'s "删除角色"',
    op: 'deleteCharacter',
    async start(page, home) {
      await home.longPress(LONG.character);
      await page.locator('.MuiDrawer-paper').getByText('删除角色', { exact: true }).click();
      await page.getByRole('dialog', { name: '删除角色' }).getByRole('button', { name: '删除' }).click();
    },
    tapped: (_page, home) => home.row(LONG.group),
    async after(_page, home) {
      await expect(home.row(LONG.character)).toHaveCount(0);
    },
  },
  {
    name: 'the home menu\'s "删除群聊"',
    op: 'deleteGroup',
    async start(page, home) {
      await home.longPress(LONG.group);
      await page.locator('.MuiDrawer-paper').getByText('删除群聊', { exact: true }).click();
      await page.getByRole('dialog', { name: '删除群聊' }).getByRole('button', { name: '删除' }).click();
    },
    tapped: (_page, home) => home.row(LONG.character),
    async after(_page, home) {
      await expect(home.row(LONG.group)).toHaveCount(0);
    },
  },
];

for (const way of ways) {
  test(`${way.name} on a long conversation shows it is deleting and takes no tap or back until done`, async ({ page, appUrl, provider }) => {
    const errors = watchPageErrors(page);
    await holdStoreOp(page, way.op);
    const home = await openLongStore(page, appUrl, provider.baseUrl);
    await way.start(page, home);
    await expect.poll(() => storeOpsHeld(page)).toBeGreaterThan(0);
    await expect(veil(page)).toBeVisible();
    await page.screenshot({ path: shotPath(`long-delete-${way.op}.png`) });

    // neither a tap on the screen below nor the back action leaves it half way
    const url = page.url();
    await tapThrough(page, way.tapped(page, home));
    await page.evaluate(() => history.back());
    await page.waitForTimeout(500);
    await expect(veil(page)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(page.url()).toBe(url);

    await releaseStoreOp(page);
    await expect(veil(page)).toBeHidden();
    await way.after(page, home);
    expect(errors).toEqual([]);
  });
}

test('a reload in the middle of a long delete leaves the group whole or gone, and everything else as it was', async ({ page, appUrl, provider }) => {
  const home = await openLongStore(page, appUrl, provider.baseUrl);
  await ways[2]?.start(page, home);
  await expect(veil(page)).toBeVisible();
  await page.reload();
  await home.waitForHome();
  await expect(veil(page)).toBeHidden();

  await openSettings(page);
  const backup = JSON.parse(await exportBackup(page)) as { groups: Row[]; messages: Row[] };
  const groupMessages = backup.messages.filter((m) => m['group_id'] === 'g-long').length;
  const groupKept = backup.groups.some((g) => g['id'] === 'g-long');
  expect(groupMessages).toBe(groupKept ? LONG.groupMessages : 0);
  expect(backup.messages.filter((m) => m['session_id'] === 's-long')).toHaveLength(LONG.chatMessages);
  await page.goBack();
  await home.waitForHome();
  await openChat(page, LONG.character);
  await expect(bubble(page, LONG.newest)).toBeVisible();
});
