import type { Page } from '@playwright/test';
import { chunkEvent, modelsReply, rawStream, sseText } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { character, conversation, openWithSeed, providerRow, storePicture, type Seed } from './pages/phone_seed';
import { openSettings, providerCard, providerDialog } from './pages/settings';
import { outlineTargets, settledBox, touchHold } from './pages/targets';
import { shotPath } from './screenshot';

/*
 * A walk through the phone-use points of the app, one picture per state at 390×844 in light and
 * dark. The pictures land in docs/screenshots/ through `npm run screenshots`.
 */

const talk = [
  { role: 'user' as const, content: '（推门进来）今天好冷啊' },
  { role: 'assistant' as const, content: '（抬头看你）快进来暖和一下。(递上一杯热茶)\n小心烫。', reasoning: '先关心，再递茶。' },
  { role: 'user' as const, content: '谢谢你(接过茶杯)' },
  { role: 'assistant' as const, content: '不客气～（笑）外面下雪了吗？' },
];

const longTalk = Array.from({ length: 24 }, (_, i) =>
  i % 2 === 0
    ? { role: 'user' as const, content: `第 ${i / 2 + 1} 个问题：（想了想）城里还有什么好玩的地方？` }
    : { role: 'assistant' as const, content: `（指向远处）那边的钟楼很值得一去，第 ${(i + 1) / 2} 次说了。` },
);

function chatSeed(extra: Seed = {}, turns = talk, characterExtra: Record<string, unknown> = {}): Seed {
  const c = conversation('1000000000000001', turns);
  return {
    characters: [character('1000000000000001', '阿青', { avatar: 'asset:a', last_activity: 9, ...characterExtra })],
    sessions: c.sessions,
    messages: c.messages,
    ...extra,
  };
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('home-name').getByText(name, { exact: true }).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
}

/** Waits until theme changes have faded in, so the picture shows settled colours. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForTimeout(300);
}

async function shot(page: Page, name: string, scheme: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: shotPath(`phone_${name}_${scheme}.png`) });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`phone tour, ${scheme}`, () => {
    test.use({ colorScheme: scheme, hasTouch: true, isMobile: true });

    for (const [name, color] of [
      ['white', '#ffffff'],
      ['black', '#000000'],
      ['pink', '#f8bbd0'],
    ] as const) {
      test(`a ${name} custom bubble colour`, async ({ page, appUrl }) => {
        await openWithSeed(page, appUrl, chatSeed({ settings: { bubble_self_color: color, bubble_char_color: color } }));
        await openChat(page, '阿青');
        await expect(page.getByTestId('bubble-body')).toHaveCount(4);
        await shot(page, `1_bubble_${name}`, scheme);
      });
    }

    for (const picture of ['light', 'dark'] as const) {
      test(`text over a ${picture} picture`, async ({ page, appUrl }) => {
        let path = '';
        const c = conversation('1000000000000001', talk);
        await openWithSeed(
          page,
          appUrl,
          {
            settings: {},
            characters: [
              character('1000000000000001', '阿青', { avatar: 'asset:a', last_activity: 9 }),
              character('1000000000000002', '白露', { avatar: 'asset:b', last_activity: 5, pinned: 1 }),
            ],
            groups: [
              {
                id: '1000000000000010',
                name: '雾港茶话会',
                avatar: 'asset:f',
                member_ids: '["1000000000000001","1000000000000002"]',
                reply_mode: 'natural',
                max_replies: 1,
                created_at: 10,
                last_activity: 7,
              },
            ],
            sessions: c.sessions,
            messages: [
              ...c.messages,
              { id: 'g1', group_id: '1000000000000010', role: 'user', content: '大家好', created_at: 20 },
              { id: 'g2', group_id: '1000000000000010', role: 'assistant', sender_id: '1000000000000001', content: '（挥手）你好呀', created_at: 21 },
              { id: 'g3', group_id: '1000000000000010', role: 'assistant', sender_id: '1000000000000002', content: '欢迎来喝茶。', created_at: 22 },
            ],
          },
          async () => {
            path = await storePicture(page, picture, `bg_${picture}`);
          },
        );
        // the app's own picture for the home screen, the chat's and the group's for theirs
        await openSettings(page);
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('自定义主题背景', { exact: true }).click();
        const bytes = await page.evaluate(async (p) => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          const file = await (await dir.getFileHandle(p.replace('/documents/', ''))).getFile();
          return Array.from(new Uint8Array(await file.arrayBuffer()));
        }, path);
        await (await chooser).setFiles({ name: 'home.png', mimeType: 'image/png', buffer: Buffer.from(bytes) });
        await page.getByRole('button', { name: '返回', exact: true }).click();
        await expect(page.getByTestId('home-screen')).toHaveCSS('background-image', /url/);
        await shot(page, `2_home_${picture}_picture`, scheme);
        await page.getByRole('button', { name: /网格视图/ }).click();
        await shot(page, `2_home_grid_${picture}_picture`, scheme);
        await page.getByRole('button', { name: /列表视图/ }).click();

        await page.getByTestId('home-name').getByText('阿青', { exact: true }).click();
        await page.getByRole('button', { name: '更多' }).click();
        await page.getByRole('button', { name: '角色设置' }).click();
        const chatChooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: /自定义聊天背景/ }).click();
        await (await chatChooser).setFiles({ name: 'chat.png', mimeType: 'image/png', buffer: Buffer.from(bytes) });
        await page.getByRole('button', { name: '保存', exact: true }).click();
        await expect(page.getByTestId('chat-background')).toBeVisible();
        await expect(page.getByTestId('bubble-body')).toHaveCount(4);
        await shot(page, `2_chat_${picture}_picture`, scheme);
        // scrolled so that messages pass under the title bar
        await page.getByTestId('bubble-body').first().evaluate((el) => {
          const scroller = el.closest('[data-virtuoso-scroller="true"]');
          if (scroller) scroller.scrollTop = 60;
        });
        await shot(page, `3_chat_scrolled_${picture}_picture`, scheme);
      });
    }

    test('a long chat over a picture, scrolled under the title bar', async ({ page, appUrl }) => {
      await openWithSeed(page, appUrl, chatSeed({}, longTalk), async () => {
        await storePicture(page, 'light', 'bg_long');
      });
      await openChat(page, '阿青');
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '角色设置' }).click();
      const bytes = await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const file = await (await dir.getFileHandle('bg_long.png')).getFile();
        return Array.from(new Uint8Array(await file.arrayBuffer()));
      });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /自定义聊天背景/ }).click();
      await (await chooser).setFiles({ name: 'chat.png', mimeType: 'image/png', buffer: Buffer.from(bytes) });
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await expect(page.getByTestId('chat-background')).toBeVisible();
      await page.mouse.move(195, 400);
      await page.mouse.wheel(0, -150);
      await shot(page, '3_long_chat_under_bar', scheme);
    });

    test('tap targets', async ({ page, appUrl, provider }) => {
      await openWithSeed(page, appUrl, chatSeed({ providers: [providerRow(provider.baseUrl)] }, talk, { reply_style: 'default' }));
      await openChat(page, '阿青');
      await page.getByTestId('message-bubble').nth(1).getByRole('button', { name: '思考' }).waitFor();
      await outlineTargets(page);
      await shot(page, '4_targets_chat', scheme);
      await page.getByRole('button', { name: '切换模型' }).click();
      await expect(page.locator('.MuiDrawer-paper').filter({ hasText: '切换模型' })).toBeVisible();
      provider.enqueue('models', modelsReply(['fake-model', 'fake-large', 'fake-small']));
      await outlineTargets(page);
      await shot(page, '4_targets_model_sheet', scheme);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: '返回', exact: true }).click();

      await openSettings(page);
      await outlineTargets(page);
      await shot(page, '4_targets_settings_top', scheme);
      await page.getByText('气泡颜色', { exact: false }).first().scrollIntoViewIfNeeded();
      await outlineTargets(page);
      await shot(page, '4_targets_settings_bubbles', scheme);
      await page.getByRole('button', { name: '返回', exact: true }).click();

      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '添加角色', exact: true }).click();
      await expect(page.getByRole('heading', { name: '创建角色' })).toBeVisible();
      await outlineTargets(page);
      await shot(page, '4_targets_editor', scheme);
    });

    test('long press with a finger', async ({ page, appUrl }) => {
      await openWithSeed(page, appUrl, chatSeed());
      const box = await settledBox(page.getByTestId('home-row').first());
      const menu = page.locator('.MuiDrawer-paper');
      await touchHold(page, box.x + box.width / 2, box.y + box.height / 2, () => menu.waitFor());
      await page.waitForTimeout(500);
      await shot(page, '5_long_press_home_after_lift', scheme);
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);

      await openChat(page, '阿青');
      const bubble = await settledBox(page.getByTestId('bubble-body').nth(2));
      await touchHold(page, bubble.x + 20, bubble.y + 10, () => menu.waitFor());
      await page.waitForTimeout(500);
      await shot(page, '5_long_press_bubble_after_lift', scheme);
    });

    test('back and leaving', async ({ page, appUrl, provider }) => {
      await openWithSeed(page, appUrl, {
        providers: [providerRow(provider.baseUrl)],
        characters: [character('1000000000000001', '阿青', { avatar: 'asset:a' })],
        groups: [
          {
            id: '1000000000000010',
            name: '雾港茶话会',
            member_ids: '["1000000000000001"]',
            reply_mode: 'natural',
            max_replies: 1,
            created_at: 10,
            last_activity: 7,
          },
        ],
      });
      await page.getByTestId('home-name').getByText('雾港茶话会', { exact: true }).click();
      await page.getByRole('button', { name: '更多' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await page.goBack();
      await page.waitForTimeout(400);
      await shot(page, '6_back_with_group_menu', scheme);
      await page.keyboard.press('Escape');
      // A reload reopens the chat that was open: leave it first.
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.goto(appUrl);
      await expect(page.getByTestId('home-screen')).toBeVisible();

      await openSettings(page);
      await providerCard(page, '测试接口').getByRole('button', { name: '接口菜单' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await page.goBack();
      await page.waitForTimeout(400);
      await shot(page, '6_back_with_provider_menu', scheme);
      await page.goto(appUrl);
      await expect(page.getByTestId('home-screen')).toBeVisible();

      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '添加角色', exact: true }).click();
      await page.getByLabel('角色名', { exact: true }).fill('半成品');
      await page.getByLabel('人设', { exact: true }).fill('写了一半的人设……');
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.waitForTimeout(400);
      await shot(page, '6_leave_changed_editor', scheme);
    });

    test('deleting', async ({ page, appUrl, provider }) => {
      await openWithSeed(
        page,
        appUrl,
        chatSeed({
          providers: [providerRow(provider.baseUrl)],
          groups: [
            { id: '1000000000000010', name: '雾港茶话会', member_ids: '["1000000000000001"]', reply_mode: 'natural', max_replies: 1, created_at: 10, last_activity: 0 },
          ],
        }),
      );
      await openChat(page, '阿青');
      await page.getByTestId('action-footer').getByRole('button', { name: '删除', exact: true }).click();
      await expect(page.getByTestId('bubble-body')).toHaveCount(3);
      await shot(page, '7_delete_message', scheme);
      await page.getByRole('button', { name: '返回', exact: true }).click();

      await page.getByTestId('home-name').getByText('雾港茶话会', { exact: true }).click();
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '删除群聊' }).click();
      await page.waitForTimeout(400);
      await shot(page, '7_delete_group_from_chat', scheme);
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.goto(appUrl);
      await openSettings(page);
      await providerCard(page, '测试接口').getByRole('button', { name: '接口菜单' }).click();
      await page.getByRole('menuitem', { name: '删除' }).click();
      await page.waitForTimeout(400);
      await shot(page, '7_delete_provider', scheme);
    });

    test('the chat model sheet and provider setup', async ({ page, appUrl, provider }) => {
      await openWithSeed(page, appUrl, chatSeed({ providers: [providerRow(provider.baseUrl)] }));
      await openChat(page, '阿青');
      await page.getByRole('button', { name: '切换模型' }).click();
      const sheet = page.locator('.MuiDrawer-paper').filter({ hasText: '切换模型' });
      await expect(sheet).toBeVisible();
      provider.enqueue('models', modelsReply(['fake-model', 'fake-large', 'fake-small']));
      await sheet.getByRole('button', { name: '获取模型' }).click();
      await page.waitForTimeout(600);
      await shot(page, '8_chat_model_sheet', scheme);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: '返回', exact: true }).click();

      await openSettings(page);
      await page.getByText('添加接口', { exact: true }).first().click();
      const dialog = providerDialog(page);
      await dialog.getByRole('button', { name: 'DeepSeek', exact: true }).click();
      await dialog.getByLabel('Base URL').fill(provider.baseUrl);
      await dialog.getByLabel('API Key').fill('sk-good');
      await shot(page, '9_preset_default_model', scheme);
      provider.enqueue('models', modelsReply(['deepseek-chat', 'deepseek-reasoner']));
      await dialog.getByRole('button', { name: '获取模型' }).click();
      const picker = page.getByRole('dialog', { name: /选择模型/ });
      await expect(picker).toBeVisible();
      await shot(page, '9_model_picker', scheme);
      await picker.getByRole('button', { name: /确定/ }).click();
      const slow = modelsReply(['deepseek-chat']);
      provider.enqueue('models', { ...slow, chunks: [{ waitMs: 3000 }, ...slow.chunks] });
      await dialog.getByRole('button', { name: '测试连接' }).click();
      await page.waitForTimeout(200);
      await shot(page, '9_testing_connection', scheme);
    });

    test('your identity follows the persona', async ({ page, appUrl }) => {
      await openWithSeed(page, appUrl, {
        settings: { persona_name: '阿明', persona_gender: '女', persona_relation: '老朋友', persona_background: '刚搬来的邻居' },
      });
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '添加角色', exact: true }).click();
      await page.getByLabel('你的名字', { exact: true }).scrollIntoViewIfNeeded();
      await shot(page, '10_identity_fields', scheme);
    });

    test('an open action mark while streaming', async ({ page, appUrl, provider }) => {
      await openWithSeed(page, appUrl, chatSeed({ providers: [providerRow(provider.baseUrl)] }));
      await openChat(page, '阿青');
      provider.enqueue(
        'stream',
        rawStream([
          sseText([chunkEvent({ content: '好的。（慢慢走到窗边，' })]),
          { waitMs: 3000 },
          sseText([chunkEvent({ content: '推开窗）你看，雪停了。' }), chunkEvent({}, 'stop'), '[DONE]']),
        ]),
      );
      await page.getByRole('textbox', { name: '发一条消息…' }).fill('外面怎么样？');
      await page.getByRole('button', { name: '发送' }).click();
      await expect(page.getByTestId('streaming-item')).toContainText('慢慢走到窗边');
      await shot(page, '12_open_mark_streaming', scheme);
      await expect(page.getByTestId('streaming-item')).toHaveCount(0, { timeout: 10_000 });
      await shot(page, '12_mark_closed', scheme);
    });
  });
}

test('the installed icon inside a round mask', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]');
    const href = link?.getAttribute('href') ?? '/manifest.webmanifest';
    return (await fetch(href)).json() as Promise<{ icons: Array<{ src: string; purpose?: string; sizes: string }> }>;
  });
  const icon = manifest.icons.find((i) => i.purpose?.includes('maskable')) ?? manifest.icons.at(-1);
  await page.setContent(
    `<body style="margin:0;display:grid;place-items:center;height:100vh;background:#0a1a2f;gap:24px">
      <img src="${new URL(icon?.src ?? '', appUrl).href}" style="width:192px;height:192px;border-radius:50%">
      <img src="${new URL(icon?.src ?? '', appUrl).href}" style="width:192px;height:192px;border-radius:32px">
    </body>`,
  );
  await page.locator('img').first().evaluate((img: HTMLImageElement) => img.decode());
  await page.screenshot({ path: shotPath('phone_13_icon_masked.png') });
});
