import type { Locator, Page } from '@playwright/test';
import { completionReply, streamReply } from '../test/support/fake_provider';
import type { FakeProvider } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { createCharacter } from './pages/editor';
import { HomePage } from './pages/home';
import { character, openWithSeed, providerRow } from './pages/phone_seed';
import { addProvider } from './pages/settings';
import { settledBox } from './pages/targets';
import { shotPath } from './screenshot';

type Sent = { messages: Array<{ role: string; content: string }> };

async function openChat(page: Page, name: string): Promise<void> {
  await new HomePage(page).row(name).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
}

async function chatMenu(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
}

async function send(page: Page, provider: FakeProvider, text: string): Promise<string> {
  const before = provider.calls('stream').length;
  await page.getByRole('textbox', { name: '发一条消息…' }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  await expect.poll(() => provider.calls('stream').length).toBe(before + 1);
  const sent = provider.calls('stream')[before]?.json as Sent;
  return sent.messages[0]?.content ?? '';
}

/** Waits for notices and tap ripples to fade, for a clean screenshot. */
async function quiet(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 6000 });
  await expect(page.locator('.MuiTouchRipple-child')).toHaveCount(0);
}

function heading(page: Page, name: string): Locator {
  return page.getByRole('banner').filter({ hasText: name }).last();
}

/** Scrolls the picker's list to its end until `row`, drawn only near the screen, is shown. */
async function scrolledTo(picker: Locator, row: Locator): Promise<Locator> {
  await expect(async () => {
    await picker.locator('[data-virtuoso-scroller]').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect(row).toBeVisible({ timeout: 500 });
  }).toPass();
  return row;
}

test.describe('memory and worldbook', () => {
  test('memories added on the memory screen enter the next system prompt', async ({ page, appUrl, provider }) => {
    await new HomePage(page).open(appUrl);
    await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
    await createCharacter(page, { name: '艾拉' });
    await openChat(page, '艾拉');

    await chatMenu(page, '长期记忆');
    await expect(page.getByText('暂无记忆，点击右下角添加')).toBeVisible();
    // generating before any conversation: the session is made and there is nothing to read
    await page.getByRole('button', { name: 'AI 生成记忆' }).click();
    await expect(page.getByText('还没有对话可生成记忆', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: '添加' }).click();
    const add = page.getByRole('dialog', { name: '新增记忆' });
    await add.getByLabel('记忆内容（关键规则会被写入 AGENTS.md）').fill('   ');
    await add.getByRole('button', { name: '保存' }).click();
    await expect(add).toBeVisible();
    await add.getByLabel('记忆内容（关键规则会被写入 AGENTS.md）').fill('  用户喜欢猫 ');
    await add.getByRole('button', { name: '保存' }).click();
    await expect(add).toBeHidden();

    await page.getByRole('button', { name: '添加' }).click();
    await add.getByLabel('记忆内容（关键规则会被写入 AGENTS.md）').fill('称呼用户为旅人');
    await add.getByRole('button', { name: '保存' }).click();
    const cards = page.getByTestId('memory-card');
    await expect(cards).toHaveCount(2);
    await cards.nth(1).getByRole('button', { name: '置顶' }).click();
    await expect(cards.nth(1)).toHaveAttribute('data-pinned', 'true');
    await expect(cards.nth(1).getByText('已写入 AGENTS.md')).toBeVisible();

    await cards.nth(0).getByText('用户喜欢猫').click();
    const edit = page.getByRole('dialog', { name: '编辑记忆' });
    await edit.getByLabel('内容').fill('用户喜欢橘猫');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect(cards.nth(0)).toContainText('用户喜欢橘猫');
    await quiet(page);
    await page.screenshot({ path: shotPath('memory_screen.png') });

    await page.getByRole('button', { name: '返回', exact: true }).click();
    const system = await send(page, provider, '早上好');
    expect(system).toContain('### 长期记忆（AGENTS.md，必须遵守并保持一致）\n- 称呼用户为旅人');
    expect(system).toContain('- 用户喜欢橘猫');

    // deleting on the screen takes it out of the next prompt; generation stores a pinned memory
    await chatMenu(page, '长期记忆');
    await cards.nth(0).getByRole('button', { name: '删除' }).click();
    await expect(cards).toHaveCount(1);
    provider.enqueue('complete', completionReply('用户早上爱喝咖啡'));
    await page.getByRole('button', { name: 'AI 生成记忆' }).click();
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(1)).toHaveAttribute('data-pinned', 'true');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    const next = await send(page, provider, '再见');
    expect(next).not.toContain('用户喜欢橘猫');
    expect(next).toContain('- 用户早上爱喝咖啡');
  });

  test('a character with 2,000 memories: the list draws the cards near the screen, reaches the newest, and deletes the one tapped', async ({
    page,
    appUrl,
    provider,
  }) => {
    const id = '1000000000000001';
    const memories = Array.from({ length: 2000 }, (_, i) => ({
      id: `m${String(i).padStart(4, '0')}`,
      character_id: id,
      content: `记忆 ${i}`,
      pinned: 0,
      created_at: 1_700_000_000_000 + i,
    }));
    await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)], characters: [character(id, '艾拉')], memories });
    await openChat(page, '艾拉');
    await chatMenu(page, '长期记忆');
    const cards = page.getByTestId('memory-card');
    await expect(cards.first()).toHaveText('记忆 0');
    // drawing them all made every pin and delete hold the screen still for a second
    expect(await cards.count()).toBeLessThan(100);

    await page.getByTestId('card-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    const newest = cards.filter({ hasText: /^记忆 1999$/ });
    await expect(newest).toBeVisible();
    await newest.getByRole('button', { name: '删除' }).click();
    await expect(newest).toHaveCount(0);
    await expect(cards.filter({ hasText: /^记忆 1998$/ })).toBeVisible();

    await page.getByRole('button', { name: '返回', exact: true }).click();
    const system = await send(page, provider, '还记得吗');
    expect(system).toContain('- 记忆 1991\n');
    expect(system).toContain('- 记忆 1998\n\n');
    expect(system).not.toContain('记忆 1999');
  });

  test('worldbook entries made on their screen and chosen in the picker trigger in the next system prompt', async ({
    page,
    appUrl,
    provider,
  }) => {
    await new HomePage(page).open(appUrl);
    await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
    await createCharacter(page, { name: '艾拉' });
    await openChat(page, '艾拉');

    await chatMenu(page, '选择世界书');
    const picker = page.locator('.MuiDrawer-paper').filter({ hasText: '启用哪些世界书' });
    await expect(picker.getByText('暂无全局世界书，请先在“设置 → 世界书”添加')).toBeVisible();
    await picker.getByRole('button', { name: '管理全局' }).click();
    await expect(heading(page, '世界书')).toBeVisible();
    await expect(page.getByText('暂无世界书条目，点击右下角添加')).toBeVisible();

    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: '添加' }).click();
    await expect(dialog.getByRole('heading', { name: '新增世界书' })).toBeVisible();
    await dialog.getByLabel('名称').fill('  ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('请填写名称', { exact: true })).toBeVisible();
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('名称').fill('王都');
    await dialog.getByLabel('关键词（逗号分隔）').fill('王都, 城堡，,  ');
    await dialog.getByLabel('触发时注入的背景内容').fill('王都位于北方的山谷，城墙由白石砌成。');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: '添加' }).click();
    await dialog.getByLabel('名称').fill('海港');
    await dialog.getByLabel('关键词（逗号分隔）').fill('海港、码头');
    await dialog.getByLabel('触发时注入的背景内容').fill('海港终年有雾。');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('关键词: 王都, 城堡')).toBeVisible();
    await expect(page.getByText('关键词: 海港、码头')).toBeVisible();
    await quiet(page);
    await page.screenshot({ path: shotPath('worldbook_screen.png') });
    await page.getByRole('button', { name: '返回', exact: true }).click();

    await chatMenu(page, '选择世界书');
    await picker.getByRole('checkbox', { name: /王都/ }).click();
    await expect(picker.getByRole('checkbox', { name: /王都/ })).toHaveAttribute('aria-checked', 'true');
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(picker).toBeHidden();

    provider.setDefault('stream', streamReply([{ content: '嗯。' }]));
    const miss = await send(page, provider, '今天天气不错');
    expect(miss).not.toContain('王都位于北方的山谷');
    const hit = await send(page, provider, '带我去城堡看看');
    expect(hit).toContain('王都位于北方的山谷，城墙由白石砌成。');

    // an entry switched off stays chosen but no longer triggers
    await chatMenu(page, '选择世界书');
    await picker.getByRole('button', { name: '管理全局' }).click();
    const enabled = page.getByRole('switch', { name: '启用' }).first();
    // the switch follows the store, so it flips once the write has been read back
    await enabled.click();
    await expect(enabled).not.toBeChecked();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await chatMenu(page, '选择世界书');
    await expect(picker.getByRole('checkbox', { name: /王都/ })).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    const off = await send(page, provider, '城堡里有谁');
    expect(off).not.toContain('王都位于北方的山谷');
  });

  test('"AI 生成记忆" against a provider that never answers gives up after its time limit and says so', async ({ page, appUrl, provider }) => {
    // the page's timers run on a clock the test moves; the store's worker keeps real time
    await page.clock.install();
    await openWithSeed(page, appUrl, {
      providers: [providerRow(provider.baseUrl)],
      characters: [character('1700000000000001', '艾拉')],
      sessions: [{ id: 's1', character_id: '1700000000000001', title: '', created_at: 1, updated_at: 1 }],
      messages: [{ id: 'm1', session_id: 's1', group_id: null, role: 'user', content: '我怕冷', reasoning: '', sender_id: null, created_at: 1 }],
    });
    await openChat(page, '艾拉');
    await chatMenu(page, '长期记忆');
    provider.enqueue('complete', { ...completionReply('迟到'), statusAfterMs: 'never' });
    await page.getByRole('button', { name: 'AI 生成记忆' }).click();
    await provider.waitForCalls(1);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await page.clock.runFor(121_000);
    await expect(page.getByText('生成失败: 请求失败: 请求超时')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'AI 生成记忆' })).toBeEnabled();
    await expect(page.getByText('暂无记忆，点击右下角添加')).toBeVisible();
  });

  test('a tap beside a typed-in memory or worldbook dialog keeps it open with the typing', async ({ page, appUrl, provider }) => {
    await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)], characters: [character('1700000000000001', '艾拉')] });
    await openChat(page, '艾拉');
    const beside = () => page.mouse.click(195, 20);

    await chatMenu(page, '长期记忆');
    await page.getByRole('button', { name: '添加' }).click();
    const memory = page.getByRole('dialog', { name: '新增记忆' });
    const memoryField = memory.getByLabel('记忆内容（关键规则会被写入 AGENTS.md）');
    // untouched, it closes as any dialog (past the moment that takes a tap beside it as a double tap's second)
    await expect(memoryField).toBeVisible();
    await page.waitForTimeout(400);
    await beside();
    await expect(memory).toBeHidden();
    await page.getByRole('button', { name: '添加' }).click();
    await memoryField.fill('用户怕黑');
    await beside();
    await expect(memoryField).toHaveValue('用户怕黑');
    await memory.getByRole('button', { name: '取消' }).click();
    await expect(memory).toBeHidden();
    await page.getByRole('button', { name: '返回', exact: true }).click();

    await chatMenu(page, '选择世界书');
    await page.locator('.MuiDrawer-paper').getByRole('button', { name: '管理全局' }).click();
    await expect(heading(page, '世界书')).toBeVisible();
    await page.getByRole('button', { name: '添加' }).click();
    const entry = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: '新增世界书' }) });
    await entry.getByLabel('名称').fill('灯塔');
    await beside();
    await expect(entry.getByLabel('名称')).toHaveValue('灯塔');
    // back asks before it drops the typing; 放弃 closes the dialog and stores nothing
    await page.goBack();
    await page.getByRole('dialog').filter({ hasText: '放弃修改？' }).getByRole('button', { name: '放弃' }).click();
    await expect(entry).toBeHidden();
    await expect(heading(page, '世界书')).toBeVisible();
    await expect(page.getByText('暂无世界书条目，点击右下角添加')).toBeVisible();
  });

  test('a double tap on 保存 stores one memory and one worldbook entry', async ({ page, appUrl, provider }) => {
    await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)], characters: [character('1700000000000001', '艾拉')] });
    await openChat(page, '艾拉');
    const back = () => page.getByRole('button', { name: '返回', exact: true }).click();

    await chatMenu(page, '长期记忆');
    await page.getByRole('button', { name: '添加' }).click();
    const memory = page.getByRole('dialog', { name: '新增记忆' });
    await memory.getByLabel('记忆内容（关键规则会被写入 AGENTS.md）').fill('用户怕黑');
    await memory.getByRole('button', { name: '保存' }).dblclick();
    await expect(memory).toBeHidden();
    // the screen read anew shows what the store holds
    await back();
    await chatMenu(page, '长期记忆');
    await expect(page.getByTestId('memory-card')).toHaveText(['用户怕黑']);
    await back();

    await chatMenu(page, '选择世界书');
    await page.locator('.MuiDrawer-paper').getByRole('button', { name: '管理全局' }).click();
    await page.getByRole('button', { name: '添加' }).click();
    const entry = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: '新增世界书' }) });
    await entry.getByLabel('名称').fill('灯塔');
    await entry.getByRole('button', { name: '保存' }).dblclick();
    await expect(entry).toBeHidden();
    await back();
    await chatMenu(page, '选择世界书');
    await expect(page.locator('.MuiDrawer-paper').getByRole('checkbox', { name: '灯塔' })).toHaveCount(1);
  });

  test('a picker of many entries on a phone with a notch keeps its header below the status bar', async ({ page, appUrl, provider }) => {
    const inset = 47;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: inset, bottom: 34, left: 0, right: 0 } });
    const worldbook = Array.from({ length: 40 }, (_, i) => ({
      id: `w${i}`,
      character_id: null,
      name: `条目 ${i}`,
      keywords: '["雾"]',
      content: '',
      enabled: 1,
      created_at: i,
    }));
    await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)], characters: [character('1700000000000001', '艾拉')], worldbook });
    await openChat(page, '艾拉');
    await chatMenu(page, '选择世界书');
    const picker = page.locator('.MuiDrawer-paper').filter({ hasText: '启用哪些世界书' });
    await expect(picker.getByRole('checkbox', { name: /条目 0/ })).toBeVisible();
    for (const name of ['管理全局', '确定']) {
      const box = await settledBox(picker.getByRole('button', { name }));
      expect(box.y, name).toBeGreaterThanOrEqual(inset);
      expect(box.height, name).toBeGreaterThanOrEqual(44);
    }
    // the list scrolls inside the sheet to its last entry
    await (await scrolledTo(picker, picker.getByRole('checkbox', { name: /条目 39/ }))).click();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(picker).toBeHidden();
  });

  test('a picker of 2,000 entries draws the rows near the screen, and the last one is reached, ticked and triggers', async ({
    page,
    appUrl,
    provider,
  }) => {
    const worldbook = Array.from({ length: 2000 }, (_, i) => ({
      id: `w${String(i).padStart(4, '0')}`,
      character_id: null,
      name: `条目 ${i}`,
      keywords: JSON.stringify([`钥匙${i}号`]),
      content: `第 ${i} 条的背景`,
      enabled: 1,
      created_at: i,
    }));
    await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)], characters: [character('1700000000000001', '艾拉')], worldbook });
    await openChat(page, '艾拉');
    await chatMenu(page, '选择世界书');
    const picker = page.locator('.MuiDrawer-paper').filter({ hasText: '启用哪些世界书' });
    const rows = picker.getByRole('checkbox', { name: /^条目 \d+/ });
    await expect(rows.first()).toHaveAccessibleName('条目 0 关键词: 钥匙0号');
    // drawing them all held the sheet still for a second when it opened and at every tick
    expect(await rows.count()).toBeLessThan(100);

    const last = await scrolledTo(picker, picker.getByRole('checkbox', { name: '条目 1999 关键词: 钥匙1999号' }));
    await last.click();
    await expect(last).toHaveAttribute('aria-checked', 'true');
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(picker).toBeHidden();

    provider.setDefault('stream', streamReply([{ content: '嗯。' }]));
    const system = await send(page, provider, '钥匙1999号在哪');
    expect(system).toContain('- 第 1999 条的背景\n');
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true });

    test('a double tap on a card\'s delete deletes that one card, not also the next that takes its place', async ({ page, appUrl, provider }) => {
      const id = '1700000000000001';
      const memories = ['一', '二', '三'].map((content, i) => ({ id: `m${i}`, character_id: id, content, pinned: 0, created_at: 1_700_000_000_000 + i }));
      const worldbook = ['灯塔', '码头', '集市'].map((name, i) => ({ id: `w${i}`, character_id: null, name, keywords: '[]', content: '', enabled: 1, created_at: i }));
      await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)], characters: [character(id, '艾拉')], memories, worldbook });
      await openChat(page, '艾拉');

      // the second tap comes once the next card has moved under the finger, as on a phone
      const doubleTap = async (first: Locator, moved: () => Promise<void>) => {
        const box = await settledBox(first.getByRole('button', { name: '删除' }));
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        await page.touchscreen.tap(x, y);
        await moved();
        await page.touchscreen.tap(x, y);
      };

      await chatMenu(page, '长期记忆');
      const cards = page.getByTestId('memory-card');
      await doubleTap(cards.first(), () => expect(cards.first()).toHaveText('二'));
      // read anew from the store
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await chatMenu(page, '长期记忆');
      await expect(cards).toHaveText(['二', '三']);
      await page.getByRole('button', { name: '返回', exact: true }).click();

      await chatMenu(page, '选择世界书');
      await page.locator('.MuiDrawer-paper').getByRole('button', { name: '管理全局' }).click();
      const entries = page.locator('.MuiCard-root');
      await expect(entries).toHaveCount(3);
      await doubleTap(entries.first(), () => expect(entries.first()).toContainText('码头'));
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await chatMenu(page, '选择世界书');
      await expect(page.locator('.MuiDrawer-paper').getByRole('checkbox', { name: /^(码头|集市)$/ })).toHaveCount(2);
    });
  });
});
