/*
 * Exercises the home screen: the order of characters and groups, the list and grid views, the
 * long-press menus, the "+" menu and the change of colours. Most tests seed the same characters
 * and groups and compare the names shown with `expectedOrder`, so a change to the seeds must be
 * carried into that list and into the orders written out in the menu tests. Names are polled after
 * each action because the screen updates a moment later. The menu tests run as one long sequence
 * in which each step starts from the order the previous one left.
 */
import { test, expect } from './fixtures';
import { HomePage, PLUS_PAGES } from './pages/home';
import { openSeededHome } from './pages/home_seed';
import { openSettings } from './pages/settings';
import { shotPath } from './screenshot';

const DAY = 86_400_000;
/**
 * Read once, so the seeds share one reference time; two items placed one day back have exactly
 * equal activity, which the tie below depends on.
 */
const now = Date.now();

// creation order: groups then characters; expected display order follows pin, then activity
const characters = [
  { id: '1000001', name: '阿青', lastActivity: now - 5 * DAY, message: '（笑）早上好' },
  { id: '1000002', name: '白露', pinned: true, lastActivity: 0 },
  { id: '1000003', name: '晨星', lastActivity: now - 1 * DAY, message: '今天去哪儿？' },
  { id: '1000004', name: '丁香', lastActivity: now - 2 * DAY, avatar: 'asset:c' },
];
/**
 * The first group has the same activity as 晨星, which makes the tie, and the second is older than
 * any character except the one with activity 0.
 */
const groups = [
  { id: '2000001', name: '茶话会', lastActivity: now - 1 * DAY, message: '大家好', memberIds: ['1000001', '1000003'] },
  { id: '2000002', name: '旧友群', lastActivity: now - 9 * DAY },
];
/**
 * 白露 leads because it is pinned, although its activity is 0. 茶话会 and 晨星 tie at one day and the
 * group goes first; then come 丁香 at two days, 阿青 at five and 旧友群 at nine.
 */
const expectedOrder = ['白露', '茶话会', '晨星', '丁香', '阿青', '旧友群'];

test.describe('home screen', () => {
  test('orders pinned first, then newest, groups first on ties, in list and grid alike', async ({ page, appUrl }) => {
    const home = await openSeededHome(page, appUrl, characters, groups);
    await expect.poll(() => home.names()).toEqual(expectedOrder);

    await expect(home.row('白露')).toHaveAttribute('data-pinned', 'true');
    await expect(home.row('阿青')).toContainText('早上好');
    // This character was seeded without a message, so the row shows its placeholder.
    await expect(home.row('丁香')).toContainText('暂无消息');
    await expect(home.row('茶话会')).toContainText('大家好');
    // The stored avatar `asset:c` is expected to appear as preset number 3.
    await expect(home.row('丁香').getByRole('img', { name: '预设头像 3' })).toBeVisible();
    await page.screenshot({ path: shotPath('home_list_light.png') });

    await home.toggleViewMode();
    await expect(home.screen.getByTestId('home-card').first()).toBeVisible();
    await expect.poll(() => home.names()).toEqual(expectedOrder);
    const card = await home.screen.getByTestId('home-card').first().boundingBox();
    expect(card).not.toBeNull();
    // two columns, cards a little taller than wide
    expect(card?.width ?? 0).toBeGreaterThan(150);
    // 195 is half of 390, so a card narrower than that leaves room for a second one beside it.
    expect(card?.width ?? 0).toBeLessThan(195);
    // One decimal lets the ratio stray by less than 0.05, so roughly 0.81 to 0.91 passes; a card
    // 172 wide and 200 high gives 0.86.
    expect((card?.width ?? 0) / (card?.height ?? 1)).toBeCloseTo(0.86, 1);
    await page.screenshot({ path: shotPath('home_grid_light.png') });

    await home.toggleViewMode();
    await expect(home.screen.getByTestId('home-row').first()).toBeVisible();
    await expect.poll(() => home.names()).toEqual(expectedOrder);
  });

  test('character menu: pin, clone, reset and delete with their dialogs', async ({ page, appUrl }) => {
    const home = await openSeededHome(page, appUrl, characters, groups);
    await expect.poll(() => home.names()).toEqual(expectedOrder);

    await home.longPress('阿青');
    // A locator is looked up again at each use, so this one constant serves for every sheet opened
    // below.
    const sheet = page.locator('.MuiDrawer-paper');
    await expect(sheet.getByText('编辑角色')).toBeVisible();
    // Compares the full list in order, so an entry added, removed or moved in the menu needs a
    // change here.
    await expect(sheet.getByRole('button')).toHaveText(['编辑角色', '置顶', '创建群聊', '克隆角色', '导出角色卡', '重置角色', '删除角色']);
    await sheet.getByText('编辑角色', { exact: true }).click();
    await expect(page.getByRole('heading', { name: '编辑角色', exact: true })).toBeVisible();
    await expect(page.getByLabel('角色名', { exact: true })).toHaveValue('阿青');
    await page.goBack();
    await expect(home.screen).toBeVisible();

    await home.longPress('阿青');
    await sheet.getByText('创建群聊', { exact: true }).click();
    await expect(page.getByRole('heading', { name: '创建群聊', exact: true })).toBeVisible();
    await page.goBack();
    await expect(home.screen).toBeVisible();

    await home.longPress('阿青');
    await sheet.getByText('置顶', { exact: true }).click();
    // both pinned now: the newer activity leads
    await expect.poll(() => home.names()).toEqual(['阿青', '白露', '茶话会', '晨星', '丁香', '旧友群']);

    await home.longPress('阿青');
    await expect(sheet.getByText('取消置顶', { exact: true })).toBeVisible();
    await sheet.getByText('取消置顶', { exact: true }).click();
    // Unpinning restores the original order exactly, which also shows that pinning did not touch
    // the activity time.
    await expect.poll(() => home.names()).toEqual(expectedOrder);

    await home.longPress('晨星');
    await sheet.getByText('克隆角色', { exact: true }).click();
    // The copy lands after 旧友群, whose activity is nine days old. Had it taken over the one-day
    // activity of 晨星, it would stand near the original instead.
    await expect.poll(() => home.names()).toEqual([...expectedOrder, '晨星 副本']);

    await home.longPress('晨星');
    await sheet.getByText('重置角色', { exact: true }).click();
    // Filtering by text tells this dialog from the delete one; it is matched afresh later, when
    // the reset is confirmed.
    const dialog = page.getByRole('dialog').filter({ hasText: '重置角色' });
    await expect(dialog).toContainText('将清空「晨星」的人设/背景等设定（保留名字和头像），确定？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await home.longPress('晨星');
    await sheet.getByText('编辑角色', { exact: true }).click();
    // The persona still holds its seeded text, so cancelling really left the character alone.
    // Without this, the empty value checked after the confirmed reset would prove little.
    await expect(page.getByLabel('人设', { exact: true })).toHaveValue('人设');
    await page.goBack();

    await home.longPress('晨星');
    await sheet.getByText('重置角色', { exact: true }).click();
    await dialog.getByRole('button', { name: '重置' }).click();
    await expect(dialog).toBeHidden();
    await home.longPress('晨星');
    await sheet.getByText('编辑角色', { exact: true }).click();
    await expect(page.getByLabel('人设', { exact: true })).toHaveValue('');
    // The reset clears the persona but keeps the name, as its dialog promised.
    await expect(page.getByLabel('角色名', { exact: true })).toHaveValue('晨星');
    await page.goBack();

    await home.longPress('晨星');
    await sheet.getByText('删除角色', { exact: true }).click();
    const del = page.getByRole('dialog').filter({ hasText: '删除角色' });
    await expect(del).toContainText('确定删除「晨星」及所有聊天记录吗？');
    // back closes the dialog and counts as no
    await page.goBack();
    await expect(del).toBeHidden();
    await expect.poll(() => home.names()).toContain('晨星');

    await home.longPress('晨星');
    await sheet.getByText('删除角色', { exact: true }).click();
    await del.getByRole('button', { name: '删除' }).click();
    // The copy outlives the character it was made from, so deleting one must not reach the other.
    await expect.poll(() => home.names()).toEqual(['白露', '茶话会', '丁香', '阿青', '旧友群', '晨星 副本']);
    // the chat with the deleted character is gone too; the app is still on home
    await expect(home.screen).toBeVisible();
  });

  test('group menu: pin, and delete only after confirming', async ({ page, appUrl }) => {
    const home = await openSeededHome(page, appUrl, characters, groups);
    await expect.poll(() => home.names()).toEqual(expectedOrder);
    const sheet = page.locator('.MuiDrawer-paper');

    await home.longPress('旧友群');
    await expect(sheet.getByRole('button')).toHaveText(['置顶', '编辑群聊', '删除群聊']);
    await sheet.getByText('置顶', { exact: true }).click();
    // Both leading items are pinned, so activity decides between them: nine days ago is still
    // newer than the 0 of 白露.
    await expect.poll(() => home.names()).toEqual(['旧友群', '白露', '茶话会', '晨星', '丁香', '阿青']);

    // the grid's long press opens the same menu
    await home.toggleViewMode();
    // The view has changed but the pin has not, so the menu must now offer to undo it.
    await home.longPress('旧友群');
    await expect(sheet.getByText('取消置顶', { exact: true })).toBeVisible();
    await sheet.getByText('删除群聊', { exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '删除群聊' });
    await expect(dialog).toContainText('确定删除群聊「旧友群」？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect.poll(() => home.names()).toContain('旧友群');

    await home.longPress('旧友群');
    await sheet.getByText('删除群聊', { exact: true }).click();
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => home.names()).toEqual(['白露', '茶话会', '晨星', '丁香', '阿青']);
  });

  test('the grid keeps its outer padding above the first row and below the last, after scrolling both ways', async ({ page, appUrl }) => {
    // Each character is one second older than the one before, so 角色0 comes first and 角色39 last.
    // Forty cards are enough to make the grid scroll.
    const many = Array.from({ length: 40 }, (_, i) => ({ id: String(3000000 + i), name: `角色${i}`, lastActivity: now - i * 1000 }));
    const home = await openSeededHome(page, appUrl, many);
    await home.toggleViewMode();
    const grid = home.screen.getByTestId('home-grid');
    const cards = home.screen.getByTestId('home-card');
    await expect(cards.first()).toBeVisible();
    // Measures from the grid's frame to the first and last cards present in the DOM. The top gap
    // means something when scrolled to the start and the bottom gap when scrolled to the end,
    // which is why the end cards are awaited before measuring.
    const gaps = () =>
      grid.evaluate((el) => {
        const frame = el.getBoundingClientRect();
        const shown = Array.from(el.querySelectorAll('[data-testid="home-card"]')).map((c) => c.getBoundingClientRect());
        return {
          top: Math.round((shown[0]?.top ?? 0) - frame.top),
          bottom: Math.round(frame.bottom - (shown[shown.length - 1]?.bottom ?? 0)),
        };
      });
    // A negative value stands for the end: it is replaced by the full scroll height, which the
    // browser limits to the furthest reachable position.
    const scrollTo = (top: number) => grid.evaluate((el, y) => el.scrollTo(0, y < 0 ? el.scrollHeight : y), top);

    expect((await gaps()).top).toBe(12);
    await scrollTo(-1);
    await expect(home.row('角色39')).toBeVisible();
    await expect.poll(async () => (await gaps()).bottom).toBe(12);
    await scrollTo(0);
    await expect(home.row('角色0')).toBeVisible();
    // Measured again after the trip to the end, since cards laid out anew at the top could have
    // lost the padding they had at first.
    await expect.poll(async () => (await gaps()).top).toBe(12);
  });

  test('the empty state opens the editor for a new character; the persona opens the settings', async ({ page, appUrl }) => {
    // Nothing is seeded here, because the button pressed below belongs to the empty state.
    const home = new HomePage(page);
    await home.open(appUrl);
    await page.screenshot({ path: shotPath('home_empty.png') });
    await page.getByRole('button', { name: '添加第一个角色' }).click();
    await expect(home.screen).toBeHidden();
    await page.goBack();
    await expect(home.screen).toBeVisible();
    await home.screen.getByRole('button', { name: '设置' }).click();
    await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
  });

  test('each "+" menu entry opens its screen, and back returns home', async ({ page, appUrl }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await page.getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('menuitem')).toHaveText(['添加角色', '导入角色卡', '创建群聊', '模型设置', '设置', '使用说明']);
    // Closes the menu that was opened to read its entries, so the loop starts with it shut.
    await page.keyboard.press('Escape');
    for (const [entry, heading] of PLUS_PAGES) {
      await home.openPlusMenu(entry);
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await expect(home.screen).toBeHidden();
      await page.goBack();
      await expect(home.screen).toBeVisible();
      // Counting 0 asks for more than hidden: the page must be gone from the DOM, or its heading
      // could be mistaken for a newly opened one.
      await expect(page.getByRole('heading', { name: heading, exact: true })).toHaveCount(0);
    }
  });

  test('a system switch to dark recolours the app at once', async ({ page, appUrl }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    const home = await openSeededHome(page, appUrl, characters, groups);
    const background = () => home.screen.evaluate((el) => getComputedStyle(el).backgroundColor);
    // The light colour has to be in place before the counter is installed, so that the change to
    // dark is the one being counted.
    await expect.poll(background).toBe('rgb(244, 247, 251)');
    // count the cross-fades the app asks the browser for
    await page.evaluate(() => {
      // Bound to the document because the browser's method throws when called without it as
      // `this`.
      const start = document.startViewTransition.bind(document);
      document.documentElement.dataset.fades = '0';
      document.startViewTransition = (update) => {
        // Data attributes hold strings, so the count is turned into a number and back: "0" becomes
        // 1 and is stored as "1".
        document.documentElement.dataset.fades = String(Number(document.documentElement.dataset.fades) + 1);
        // Passing the call on keeps the real fade working, so the app behaves as it would without
        // the counter.
        return start(update);
      };
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(background).toBe('rgb(10, 26, 47)');
    // Exactly one: "0" would mean the colours changed without a fade, and "2" that the switch was
    // animated twice.
    expect(await page.evaluate(() => document.documentElement.dataset.fades)).toBe('1');
    // Gives the fade time to finish, so the picture doesn't catch a blend of both schemes.
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath('home_list_dark.png') });
    await home.toggleViewMode();
    await expect(home.screen.getByTestId('home-card').first()).toBeVisible();
    await page.screenshot({ path: shotPath('home_grid_dark.png') });

    // another accent recolours the roles as soon as it is chosen
    const primary = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim());
    // Taken before the accent changes, as the test asks for a different value rather than a
    // particular colour.
    const before = await primary();
    await openSettings(page);
    await page.getByRole('radio', { name: '红色' }).click();
    await expect.poll(primary).not.toBe(before);
    await page.goBack();
    await expect(home.screen).toBeVisible();
    // The new accent must leave the dark background as it was; only the roles derived from it may
    // move.
    await expect.poll(background).toBe('rgb(10, 26, 47)');
  });
});
