import type { Locator, Page } from '@playwright/test';
import { modelsReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { character, conversation, openWithSeed, providerRow, storePicture } from './pages/phone_seed';
import { openSettings, providerDialog } from './pages/settings';
import { measureScrolling, measureTargets, settledBox, tooSmall, touchHold } from './pages/targets';

test.use({ hasTouch: true, isMobile: true });

const talk = [
  { role: 'user' as const, content: '（推门进来）今天好冷啊' },
  { role: 'assistant' as const, content: '（抬头看你）快进来暖和一下。', reasoning: '先关心，再递茶。' },
  { role: 'user' as const, content: '谢谢你(接过茶杯)' },
  { role: 'assistant' as const, content: '不客气～（笑）外面下雪了吗？', reasoning: '简短回应。' },
];

function seed(baseUrl: string) {
  const c = conversation('1000000000000001', talk);
  return {
    providers: [providerRow(baseUrl)],
    characters: [
      character('1000000000000001', '阿青', { avatar: 'asset:a', last_activity: 9 }),
      character('1000000000000002', '白露', { avatar: 'asset:b', last_activity: 5 }),
    ],
    groups: [
      {
        id: '1000000000000010',
        name: '雾港茶话会',
        member_ids: '["1000000000000001","1000000000000002"]',
        reply_mode: 'designated',
        max_replies: 1,
        created_at: 10,
        last_activity: 7,
      },
    ],
    sessions: c.sessions,
    messages: c.messages,
  };
}

const sheet = (page: Page) => page.locator('.MuiDrawer-paper');

/** Holds a finger on the control until its menu has opened, lifts it, and lets the lift land. */
async function holdUntilMenu(page: Page, x: number, y: number): Promise<void> {
  await touchHold(page, x, y, () => sheet(page).waitFor());
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('home-name').getByText(name, { exact: true }).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
}

test('a long press with a finger opens a menu that stays open after the finger lifts', async ({ page, appUrl, provider }) => {
  await openWithSeed(page, appUrl, seed(provider.baseUrl));
  const row = await settledBox(page.getByTestId('home-row').filter({ hasText: '白露' }));
  await holdUntilMenu(page, row.x + row.width / 2, row.y + row.height / 2);
  await expect(sheet(page).getByRole('button', { name: '置顶' })).toBeVisible();
  await sheet(page).getByRole('button', { name: '置顶' }).click();
  await expect(page.getByTestId('home-row').first()).toContainText('白露');

  await openChat(page, '阿青');
  const bubble = await settledBox(page.getByTestId('bubble-body').nth(2));
  await holdUntilMenu(page, bubble.x + 20, bubble.y + 10);
  await expect(sheet(page).getByRole('button', { name: '删除' })).toBeVisible();
  await sheet(page).getByRole('button', { name: '删除' }).click();
  await expect(page.getByTestId('bubble-body')).toHaveText(['推门进来今天好冷啊', '抬头看你快进来暖和一下。', '不客气～笑外面下雪了吗？']);
});

test('every control of the chats, their sheets, the settings and the editors is at least 44×44', async ({
  page,
  appUrl,
  provider,
}) => {
  test.slow();
  await openWithSeed(page, appUrl, seed(provider.baseUrl));
  const sizes = await measureTargets(page);

  await openChat(page, '阿青');
  await page.getByTestId('message-bubble').last().getByRole('button', { name: '思考' }).click();
  sizes.push(...(await measureScrolling(page)));
  await page.getByRole('button', { name: '更多' }).click();
  await expect(sheet(page)).toBeVisible();
  sizes.push(...(await measureTargets(page)));
  await sheet(page).getByRole('button', { name: '聊天窗口设置' }).click();
  await expect(page.getByRole('switch', { name: '显示我的头像' })).toBeVisible();
  sizes.push(...(await measureTargets(page)));
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  provider.enqueue('models', modelsReply(['fake-model', 'fake-large', 'fake-small', 'fake-mini', 'fake-pro', 'fake-lite']));
  await page.getByRole('button', { name: '切换模型' }).click();
  await sheet(page).getByRole('button', { name: /测试接口/ }).click();
  await sheet(page).getByRole('button', { name: '获取模型' }).click();
  await expect(sheet(page).getByRole('button', { name: 'fake-lite', exact: true })).toBeVisible();
  sizes.push(...(await measureTargets(page)));
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await page.getByRole('button', { name: '返回', exact: true }).click();

  await openChat(page, '雾港茶话会');
  await expect(page.getByTestId('designated-chip')).toHaveCount(2);
  sizes.push(...(await measureTargets(page)));
  await page.getByRole('button', { name: '返回', exact: true }).click();

  await openSettings(page);
  sizes.push(...(await measureScrolling(page)));
  await page.getByText('添加接口', { exact: true }).first().click();
  const dialog = providerDialog(page);
  await dialog.getByLabel('Base URL').fill(provider.baseUrl);
  await dialog.getByLabel('API Key').fill('sk-test');
  sizes.push(...(await measureScrolling(page)));
  provider.enqueue('models', modelsReply(['fake-model', 'fake-large', 'fake-small']));
  await dialog.getByRole('button', { name: '获取模型' }).click();
  const picker = page.getByRole('dialog', { name: /选择模型/ });
  await expect(picker.getByRole('listitem')).toHaveCount(3);
  sizes.push(...(await measureTargets(page)));
  await picker.getByRole('button', { name: /确定/ }).click();
  await expect(picker).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: '返回', exact: true }).click();

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '添加角色', exact: true }).click();
  await expect(page.getByRole('heading', { name: '创建角色' })).toBeVisible();
  sizes.push(...(await measureScrolling(page)));
  await page.getByRole('button', { name: '返回', exact: true }).click();

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '创建群聊', exact: true }).click();
  await expect(page.getByRole('heading', { name: '创建群聊' })).toBeVisible();
  sizes.push(...(await measureScrolling(page)));

  expect(sizes.length).toBeGreaterThan(40);
  expect(tooSmall(sizes)).toEqual([]);
});

test('back with a ⋮ menu open closes only the menu; leaving a changed editor asks first', async ({ page, appUrl, provider }) => {
  await openWithSeed(page, appUrl, seed(provider.baseUrl));
  await openChat(page, '雾港茶话会');
  await page.getByRole('button', { name: '更多' }).tap();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByTestId('member-count')).toBeVisible();
  await page.getByRole('button', { name: '返回', exact: true }).tap();

  await openSettings(page);
  await page.getByRole('button', { name: '接口菜单' }).tap();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回', exact: true }).tap();

  // an untouched editor leaves at once
  await page.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('menuitem', { name: '添加角色', exact: true }).tap();
  const heading = page.getByRole('heading', { name: '创建角色' });
  await page.getByRole('button', { name: '返回', exact: true }).tap();
  await expect(heading).toBeHidden();

  // a changed one asks, from the bar's back and from the browser's back alike
  await page.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('menuitem', { name: '添加角色', exact: true }).tap();
  await page.getByLabel('角色名', { exact: true }).fill('半成品');
  const ask = page.getByRole('dialog').filter({ hasText: '放弃修改？' });
  await page.getByRole('button', { name: '返回', exact: true }).tap();
  await ask.getByRole('button', { name: '继续编辑' }).tap();
  await expect(ask).toBeHidden();
  await expect(page.getByLabel('角色名', { exact: true })).toHaveValue('半成品');
  await page.goBack();
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '放弃' }).tap();
  await expect(heading).toBeHidden();
  await expect(page.getByTestId('home-name')).toHaveText(['阿青', '雾港茶话会', '白露']);

  // the group editor asks too
  await page.getByRole('button', { name: '更多' }).tap();
  await page.getByRole('menuitem', { name: '创建群聊', exact: true }).tap();
  await page.getByLabel('群名', { exact: true }).fill('新群');
  await page.goBack();
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '放弃' }).tap();
  await expect(page.getByRole('heading', { name: '创建群聊' })).toBeHidden();
});

/** Sends what a held finger sends before the browser opens its own menu; true when that menu would open. */
async function browserMenuOpens(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
}

test('a finger held on a picture of the settings or the editor opens no browser image menu; a text field keeps its paste menu', async ({
  page,
  appUrl,
}) => {
  await openWithSeed(
    page,
    appUrl,
    {
      settings: { user_avatar: '/documents/me.png', chat_background: '/documents/bg.png' },
      characters: [character('1000000000000001', '阿青', { avatar: '/documents/face.png', chat_background: '/documents/bg.png' })],
    },
    async () => {
      for (const name of ['face', 'me', 'bg']) await storePicture(page, 'light', name);
    },
  );
  await openSettings(page);
  const settingsPictures = page.locator('img:visible');
  await expect(settingsPictures).toHaveCount(2);
  for (const picture of await settingsPictures.all()) expect(await browserMenuOpens(picture)).toBe(false);
  expect(await browserMenuOpens(page.getByLabel('你的名字'))).toBe(true);
  await page.getByRole('button', { name: '返回', exact: true }).click();

  await page.getByTestId('home-name').getByText('阿青', { exact: true }).click();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '角色设置' }).click();
  const editorPictures = page.locator('img:visible');
  await expect(editorPictures).toHaveCount(2);
  for (const picture of await editorPictures.all()) expect(await browserMenuOpens(picture)).toBe(false);
  expect(await browserMenuOpens(page.getByLabel('角色名'))).toBe(true);
});
