import type { Page } from '@playwright/test';
import { modelsReply, rawStream } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { measureTextContrast } from './pages/contrast';
import { character, conversation, openWithSeed, providerRow, storePicture, type Picture } from './pages/phone_seed';

const talk = [
  { role: 'user' as const, content: '（推门进来）今天好冷啊' },
  { role: 'assistant' as const, content: '（抬头看你）快进来暖和一下。(递上一杯热茶)小心烫。', reasoning: '先关心，再递茶。' },
  { role: 'user' as const, content: '谢谢你(接过茶杯)' },
  { role: 'assistant' as const, content: '不客气～（笑）外面下雪了吗？' },
];

const HOME = {
  title: '[data-testid="home-screen"] header h1',
  persona: '[data-testid="home-persona"]',
  name: '[data-testid="home-name"]',
  preview: '[data-testid="home-preview"]',
};

const CHAT = {
  'title bar': 'header .MuiTypography-root',
  'sender name': '[data-testid="bubble-name"]',
  speech: '[data-testid="bubble-body"] > div > span',
  action: '[data-testid="bubble-body"] > div > em',
  thinking: '[data-testid="message-bubble"] [role="button"][aria-expanded] span',
  footer: '[data-testid="action-footer"] button span',
};

async function expectReadable(page: Page, probes: Record<string, string>): Promise<void> {
  const measured = await measureTextContrast(page, probes);
  // every kind of text was found on the screen, so nothing passes by being absent
  for (const name of Object.keys(probes)) expect(measured.some((m) => m.label.startsWith(`${name} `)), name).toBe(true);
  expect(measured.filter((m) => m.ratio < 4.5)).toEqual([]);
}

function seedFor(path: string, color: string) {
  const c = conversation('1000000000000001', talk);
  return {
    settings: { chat_background: path, bubble_self_color: color, bubble_char_color: color },
    characters: [
      character('1000000000000001', '阿青', { avatar: 'asset:a', last_activity: 9, chat_background: path }),
      character('1000000000000002', '白露', { avatar: 'asset:b', last_activity: 5, pinned: 1 }),
    ],
    groups: [
      {
        id: '1000000000000010',
        name: '雾港茶话会',
        avatar: 'asset:f',
        background: path,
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
      { id: 'g1', group_id: '1000000000000010', role: 'user', content: '（招手）大家好', created_at: 20 },
      { id: 'g2', group_id: '1000000000000010', role: 'assistant', sender_id: '1000000000000001', content: '（挥手）你好呀', created_at: 21 },
      { id: 'g3', group_id: '1000000000000010', role: 'assistant', sender_id: '1000000000000002', content: '欢迎来喝茶。', reasoning: '客气一下', created_at: 22 },
    ],
  };
}

for (const scheme of ['light', 'dark'] as const) {
  for (const picture of ['light', 'dark'] as Picture[]) {
    for (const [bubble, color] of [
      ['white', '#ffffff'],
      ['black', '#000000'],
      ['pink', '#f8bbd0'],
    ] as const) {
      test(`texts read at 4.5:1 in ${scheme} mode over a ${picture} picture with ${bubble} bubbles`, async ({ page, appUrl }) => {
        test.slow();
        await page.emulateMedia({ colorScheme: scheme });
        let path = '';
        await openWithSeed(page, appUrl, seedFor('/documents/bg.png', color), async () => {
          path = await storePicture(page, picture, 'bg');
        });
        expect(path).toBe('/documents/bg.png');
        await expect(page.getByTestId('home-screen')).toHaveCSS('background-image', /url/);
        await expectReadable(page, HOME);
        await page.getByRole('button', { name: '网格视图' }).click();
        await expect(page.getByTestId('home-card')).toHaveCount(3);
        await expectReadable(page, HOME);
        await page.getByRole('button', { name: '列表视图' }).click();

        await page.getByTestId('home-name').getByText('阿青', { exact: true }).click();
        await expect(page.getByTestId('chat-background')).toBeVisible();
        // the list shows its items once it has measured them
        await expect(page.getByTestId('action-footer')).toBeVisible();
        await expect(page.getByTestId('action-footer')).toBeInViewport();
        await expectReadable(page, CHAT);
        await page.getByRole('button', { name: '返回', exact: true }).click();

        await page.getByTestId('home-name').getByText('雾港茶话会', { exact: true }).click();
        await expect(page.getByTestId('chat-background')).toBeVisible();
        await expect(page.getByTestId('bubble-name')).toHaveCount(3);
        await expect(page.getByTestId('action-footer')).toBeVisible();
        await expect(page.getByTestId('action-footer')).toBeInViewport();
        await expectReadable(page, CHAT);
      });
    }
  }
}

// "… 正在思考…" shows until a reply's first text arrives, which a reasoning model can keep waiting;
// the input's hint is all that tells a running "生成我的回复" ("正在生成…")
for (const scheme of ['light', 'dark'] as const) {
  for (const picture of [null, 'light', 'dark'] as const) {
    test(`the waiting reply's "正在思考…" and the input's hint read at 4.5:1 in ${scheme} mode ${picture === null ? 'on the plain background' : `over a ${picture} picture`}`, async ({
      page,
      appUrl,
      provider,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      const path = picture === null ? '' : '/documents/bg.png';
      const seed = { providers: [providerRow(provider.baseUrl)], characters: [character('1000000000000001', '阿青', { chat_background: path })] };
      await openWithSeed(page, appUrl, seed, picture === null ? undefined : async () => void (await storePicture(page, picture, 'bg')));
      await page.getByTestId('home-name').getByText('阿青', { exact: true }).click();
      provider.enqueue('stream', rawStream([], 'hang'));
      await page.getByRole('textbox', { name: '发一条消息…' }).fill('在吗');
      await page.getByRole('button', { name: '发送' }).click();
      await expect(page.getByTestId('thinking-row')).toHaveText('阿青 正在思考…');
      // the spinner beside it never ends on its own
      await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
      await expectReadable(page, { thinking: '[data-testid="thinking-row"] p', hint: 'textarea[aria-label="发一条消息…"]' });
    });
  }
}

/**
 * The contrast of a field's placeholder with the first opaque background behind it, from the
 * computed colours: a floating label overlaps the field's box, so a screenshot would sample it too.
 */
async function placeholderContrast(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((el) => {
    const rgba = (text: string): number[] => (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? '0,0,0,0').split(',').map(Number);
    const ink = getComputedStyle(el, '::placeholder');
    const [r = 0, g = 0, b = 0, a = 1] = rgba(ink.color);
    const alpha = a * Number(ink.opacity);
    let under = [255, 255, 255];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const bg = rgba(getComputedStyle(n).backgroundColor);
      if ((bg[3] ?? 1) === 1 && getComputedStyle(n).backgroundColor.startsWith('rgb(')) {
        under = bg.slice(0, 3);
        break;
      }
    }
    const shown = [r, g, b].map((c, i) => c * alpha + (under[i] ?? 0) * (1 - alpha));
    const lum = (c: number[]) =>
      c.map((v) => v / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const [hi, lo] = [lum(shown), lum(under)].sort((x, y) => y - x);
    return Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100;
  });
}

// hints, notes and the placeholders the browser draws faded, each on the surface it is shown on
// (a placeholder fades in as its label floats up: it is polled until it has)
for (const scheme of ['light', 'dark'] as const) {
  test(`hints, notes and placeholders of the home, the editors and the provider settings read at 4.5:1 in ${scheme} mode`, async ({
    page,
    appUrl,
    provider,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const home = await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)] });
    await expectReadable(page, { emptyHint: '[data-testid="home-empty"] > div' });

    await home.openPlusMenu('添加角色');
    await expect.poll(() => placeholderContrast(page, 'textarea[placeholder^="例："]')).toBeGreaterThanOrEqual(4.5);
    await page.getByTestId('will-use').scrollIntoViewIfNeeded();
    await expectReadable(page, { willUse: '[data-testid="will-use"]' });
    await page.getByRole('button', { name: '返回', exact: true }).click();

    await home.openPlusMenu('创建群聊');
    await expectReadable(page, { noMembers: '[data-testid="no-members"]' });
    await page.getByRole('button', { name: '返回', exact: true }).click();

    await home.openPlusMenu('设置');
    await page.getByText('测试接口', { exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '模型分组（测试接口）' });
    await expect(sheet.getByRole('radio')).toHaveCount(2);
    await expect.poll(() => placeholderContrast(page, 'input[aria-label^="上下文上限 "]')).toBeGreaterThanOrEqual(4.5);
    provider.enqueue('models', modelsReply(['fake-model', 'other-model']));
    await sheet.getByRole('button', { name: '添加模型' }).click();
    const picker = page.getByRole('dialog', { name: '选择模型（点"添加"加入分组）' });
    await expect(picker.getByRole('button', { name: '添加 other-model', exact: true })).toBeVisible();
    await expect.poll(() => placeholderContrast(page, 'input[placeholder="搜索模型名…"]')).toBeGreaterThanOrEqual(4.5);
    await page.goBack();
    await expect(picker).toBeHidden();
    await page.goBack();
    await expect(sheet).toBeHidden();

    await page.getByText('添加接口', { exact: true }).click();
    // a labelled field shows its placeholder once it has the focus
    const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: '添加接口' }) });
    await dialog.getByLabel('Base URL').click();
    await expect(dialog.locator('label', { hasText: 'Base URL' })).toHaveAttribute('data-shrink', 'true');
    await expect.poll(() => placeholderContrast(page, 'input[placeholder="https://api.openai.com/v1"]')).toBeGreaterThanOrEqual(4.5);
  });
}
