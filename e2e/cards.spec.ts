import type { Download, Page } from '@playwright/test';
import { readCharacterCard } from '../src/services/cards/card_read';
import { pngKeyword, readPngChunks } from '../src/services/cards/png_chunks';
import { pngCard, pngWith, tEXt } from '../test/support/cards';
import { streamReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { characterEditorHeading, editorField, saveEditor } from './pages/editor';
import { HomePage } from './pages/home';
import { addProvider } from './pages/settings';
import { holdStoreOp, releaseStoreOp, storeOpsHeld } from './pages/store_watch';
import { shotPath, stillScreen } from './screenshot';

/** A V3 card with two alternate greetings, a selective book entry and one that is always on. */
const CARD = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    name: '米拉',
    description: '{{char}} 是港口地图店的店主。',
    personality: '好奇',
    scenario: '雨夜的地图店。',
    first_mes: '{{user}}，欢迎光临。',
    alternate_greetings: ['今天打烊了，{{user}}。', '又是你呀！'],
    mes_example: '<START>\n{{user}}: 有海图吗？\n{{char}}: 很多。',
    system_prompt: '只用 {{char}} 的口吻回答。',
    post_history_instructions: '不要离开地图店。',
    creator_notes: '',
    tags: ['地图'],
    creator: '测试',
    character_version: '1',
    group_only_greetings: [],
    extensions: { 'other_app/voice': { pitch: 2 } },
    character_book: {
      extensions: {},
      entries: [
        { keys: ['罗盘'], content: '罗盘总指向家的方向。', extensions: {}, enabled: true, insertion_order: 0, selective: true, secondary_keys: ['北'], use_regex: false },
        { keys: [], content: '店里总是飘着旧纸的味道。', extensions: {}, enabled: true, insertion_order: 1, constant: true, use_regex: false },
      ],
    },
  },
};

async function importThroughPlus(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await new HomePage(page).openPlusMenu('导入角色卡');
  await (await chooser).setFiles(files);
}

async function openChat(page: Page, name: string): Promise<void> {
  await new HomePage(page).row(name).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
}

async function bytesOf(download: Download): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of await download.createReadStream()) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** Waits for notices and tap ripples to fade, for a clean screenshot. */
async function quiet(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 6000 });
  await expect(page.locator('.MuiTouchRipple-child')).toHaveCount(0);
}

test.describe('character cards', () => {
  test('a PNG card imported through "+", chatted with, exported, and imported into a fresh profile', async ({
    page,
    appUrl,
    provider,
    browser,
  }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });

    await page.getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('menuitem', { name: '导入角色卡' })).toBeVisible();
    await quiet(page);
    await page.screenshot({ path: shotPath('cards_plus_menu.png') });
    await page.keyboard.press('Escape');
    await importThroughPlus(page, [{ name: 'mila.png', mimeType: 'image/png', buffer: Buffer.from(pngCard({ ccv3: CARD })) }]);
    await expect(page.getByText('已导入角色「米拉」', { exact: true })).toBeVisible();
    // the card's picture is the avatar
    const avatar = home.row('米拉').locator('img');
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);

    await openChat(page, '米拉');
    await expect(page.getByTestId('bubble-body')).toHaveText(['你，欢迎光临。']);
    // the card's other greetings are the greeting's alternates, browsed like alternate replies
    await expect(page.getByTestId('reply-position')).toHaveText('1/3');
    await page.getByRole('button', { name: '下一个回复' }).click();
    await expect(page.getByTestId('bubble-body')).toHaveText(['今天打烊了，你。']);
    await expect(page.getByTestId('reply-position')).toHaveText('2/3');
    await quiet(page);
    await page.screenshot({ path: shotPath('cards_greeting_alternates.png') });
    await page.getByRole('button', { name: '上一个回复' }).click();
    await expect(page.getByTestId('bubble-body')).toHaveText(['你，欢迎光临。']);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // the greeting is stored with its placeholders and shown with the names, here too
    await expect(home.row('米拉')).toContainText('你，欢迎光临。');
    await openChat(page, '米拉');
    provider.setDefault('stream', streamReply([{ content: '请进。' }]));
    await page.getByRole('textbox', { name: '发一条消息…' }).fill('北边的罗盘还卖吗？');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByTestId('bubble-body')).toHaveText(['你，欢迎光临。', '北边的罗盘还卖吗？', '请进。']);
    const sent = (provider.calls('stream')[0]?.json as { messages: { role: string; content: string }[] }).messages;
    expect(sent[0]?.content.startsWith('### 角色卡指令\n只用 米拉 的口吻回答。\n')).toBe(true);
    expect(sent[0]?.content).toContain('### 对话示例（只示范说话方式，不是已经发生的对话）\n<START>\n你: 有海图吗？\n米拉: 很多。');
    expect(sent[0]?.content).toContain('- 罗盘总指向家的方向。\n- 店里总是飘着旧纸的味道。');
    expect(sent.at(-1)).toEqual({ role: 'system', content: '不要离开地图店。' });
    await page.getByRole('button', { name: '返回', exact: true }).click();

    await quiet(page);
    await home.longPress('米拉');
    await page.locator('.MuiDrawer-paper').getByText('导出角色卡', { exact: true }).click();
    const kinds = page.locator('.MuiDrawer-paper').filter({ hasText: 'JSON 文件' });
    await expect(kinds.getByRole('button')).toHaveText(['PNG 图片（头像里带角色卡）', 'JSON 文件']);
    await page.screenshot({ path: shotPath('cards_export_sheet.png') });
    await page.evaluate(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
    const download = page.waitForEvent('download');
    await kinds.getByText('PNG 图片（头像里带角色卡）', { exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('米拉.png');
    await expect(page.getByText('角色卡已导出', { exact: true })).toBeVisible();
    const exported = new Uint8Array(await bytesOf(file));
    expect(readPngChunks(exported).map(pngKeyword).filter((k) => k !== null)).toEqual(['chara', 'ccv3']);
    expect(readCharacterCard(exported).card.data.extensions).toEqual({ 'other_app/voice': { pitch: 2 } });

    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const other = await fresh.newPage();
    await new HomePage(other).open(appUrl);
    await importThroughPlus(other, [{ name: '米拉.png', mimeType: 'image/png', buffer: Buffer.from(exported) }]);
    await expect(other.getByText('已导入角色「米拉」', { exact: true })).toBeVisible();
    await openChat(other, '米拉');
    await expect(other.getByTestId('bubble-body')).toHaveText(['你，欢迎光临。']);
    await other.getByRole('button', { name: '更多' }).click();
    await other.getByRole('button', { name: '选择世界书', exact: true }).click();
    const picker = other.locator('.MuiDrawer-paper').filter({ hasText: '启用哪些世界书' });
    for (const name of ['米拉：罗盘', '米拉：店里总是飘着旧纸的味道。']) {
      await expect(picker.getByRole('checkbox', { name: new RegExp(name) })).toHaveAttribute('aria-checked', 'true');
    }
    await fresh.close();
  });

  test('a greeting reads, and is copied, with the names the model has: the user’s as the character knows it, the card’s nickname', async ({
    page,
    context,
    appUrl,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const home = new HomePage(page);
    await home.open(appUrl);
    const card = { spec: 'chara_card_v3', spec_version: '3.0', data: { name: '米拉', nickname: '小米', first_mes: '{{user}}，欢迎光临。我是{{char}}。' } };
    await importThroughPlus(page, [{ name: 'mira.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(card)) }]);
    await expect(home.row('米拉')).toBeVisible();
    // the import's veil takes taps until it has faded out
    await expect(page.getByTestId('busy-veil')).toHaveCount(0);
    await home.longPress('米拉');
    await page.getByRole('button', { name: '编辑角色', exact: true }).click();
    await editorField(page, '你的名字').fill('小明');
    await saveEditor(page);
    await expect(characterEditorHeading(page, 'edit')).toBeHidden();
    await openChat(page, '米拉');
    await expect(page.getByTestId('bubble-body')).toHaveText('小明，欢迎光临。我是小米。');
    await page.getByTestId('bubble-body').click({ button: 'right' });
    await page.getByRole('button', { name: '复制消息' }).click();
    await expect(page.getByText('已复制', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('小明，欢迎光临。我是小米。');
    // the home screen's preview names the user as the chat does
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect(home.row('米拉')).toContainText('小明，欢迎光临。我是小米。');
  });

  test('several files at once: the cards are imported and each bad file says why', async ({ page, appUrl }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await importThroughPlus(page, [
      { name: 'a.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ name: '阿青', first_mes: '嗨' })) },
      { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(pngWith([tEXt('Software', 'camera')])) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
    ]);
    const dialog = page.getByRole('dialog', { name: '导入结果' });
    await expect(dialog).toContainText('已导入 1 个角色。');
    await expect(dialog).toContainText('photo.png：这张图片里没有角色卡数据');
    await expect(dialog).toContainText('notes.txt：不是角色卡（支持 PNG、JSON 和 CHARX 角色卡）');
    await page.screenshot({ path: shotPath('cards_import_result.png') });
    await dialog.getByRole('button', { name: '好' }).click();
    await expect(dialog).toBeHidden();
    expect(await home.names()).toEqual(['阿青']);
  });

  test('the notice of a bad file with a long name wraps inside the screen', async ({ page, appUrl }) => {
    const name = 'seraphina_the_guardian_of_the_forest_v2_final_export_4f9a8c7b2e1d.png';
    await new HomePage(page).open(appUrl);
    await importThroughPlus(page, [{ name, mimeType: 'image/png', buffer: Buffer.from('hello') }]);
    const notice = page.locator('.MuiSnackbarContent-root');
    await expect(notice).toContainText(`${name}：不是角色卡`);
    const box = await notice.boundingBox();
    expect(box?.x).toBeGreaterThanOrEqual(0);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    expect(await notice.locator('.MuiSnackbarContent-message').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await expect(page.getByRole('menu')).toHaveCount(0);
    await stillScreen(page);
    await page.screenshot({ path: shotPath('cards_long_file_notice.png') });
  });

  test('the notice of a card with a 2,000-character name stays below the title bar', async ({ page, appUrl }) => {
    const name = '很长的名字'.repeat(400);
    await new HomePage(page).open(appUrl);
    const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name, first_mes: '你好' } };
    await importThroughPlus(page, [{ name: 'long.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(card)) }]);
    const notice = page.locator('.MuiSnackbarContent-root');
    await expect(notice).toContainText('已导入角色「很长的名字');
    const bar = await page.getByRole('banner').boundingBox();
    const box = await notice.boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(844);
  });
});

test.describe('imports and exports under way, and those that cannot start', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('the import shows it works and takes no tap; a file the phone cannot hand over fails alone; import code that cannot load is told', async ({
    page,
    appUrl,
    browser,
  }) => {
    // a file the phone cannot hand over, as a cloud file that fails to download
    await page.addInitScript(() => {
      const read = File.prototype.arrayBuffer;
      File.prototype.arrayBuffer = function (this: File) {
        return this.name === 'cloud.png' ? Promise.reject(new DOMException('gone', 'NotReadableError')) : read.call(this);
      };
    });
    await holdStoreOp(page, 'importCharacterCard');
    const home = new HomePage(page);
    await home.open(appUrl);
    await importThroughPlus(page, [
      { name: 'cloud.png', mimeType: 'image/png', buffer: Buffer.from(pngCard({ ccv3: CARD })) },
      { name: 'mila.png', mimeType: 'image/png', buffer: Buffer.from(pngCard({ ccv3: CARD })) },
    ]);
    const veil = page.getByRole('status').filter({ hasText: '正在导入角色卡…' });
    await expect(veil).toBeVisible();
    await expect.poll(() => storeOpsHeld(page)).toBe(1);
    // a second tap on "+" meets the veil
    const plus = await page.getByRole('button', { name: '更多' }).boundingBox();
    await page.touchscreen.tap((plus?.x ?? 0) + (plus?.width ?? 0) / 2, (plus?.y ?? 0) + (plus?.height ?? 0) / 2);
    await expect(page.getByRole('menuitem', { name: '导入角色卡' })).toHaveCount(0);
    await releaseStoreOp(page);
    // the file the phone could not hand over fails alone
    const dialog = page.getByRole('dialog', { name: '导入结果' });
    await expect(dialog).toContainText('已导入 1 个角色。');
    await expect(dialog).toContainText('cloud.png：无法读取这个文件，未导入');
    await expect(veil).toBeHidden();
    await dialog.getByRole('button', { name: '好' }).click();
    expect(await home.names()).toEqual(['米拉']);

    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const other = await fresh.newPage();
    await other.route('**/card_transfer-*.js', (route) => route.abort());
    await new HomePage(other).open(appUrl);
    await importThroughPlus(other, [{ name: 'mila.png', mimeType: 'image/png', buffer: Buffer.from(pngCard({ ccv3: CARD })) }]);
    await expect(other.getByText('导入角色卡失败，请重试', { exact: true })).toBeVisible();
    await expect(other.getByRole('status').filter({ hasText: '正在导入角色卡…' })).toBeHidden();
    await fresh.close();
  });

  test('an export shows it works and takes no tap', async ({ page, appUrl }) => {
    await holdStoreOp(page, 'getCharacterCard');
    const home = new HomePage(page);
    await home.open(appUrl);
    await importThroughPlus(page, [{ name: 'mila.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(CARD)) }]);
    await expect(page.getByText('已导入角色「米拉」', { exact: true })).toBeVisible();
    await quiet(page);
    await home.longPress('米拉');
    await page.locator('.MuiDrawer-paper').getByText('导出角色卡', { exact: true }).click();
    await page.evaluate(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
    const download = page.waitForEvent('download');
    await page.locator('.MuiDrawer-paper').getByText('JSON 文件', { exact: true }).click();
    const veil = page.getByRole('status').filter({ hasText: '正在导出角色卡…' });
    await expect(veil).toBeVisible();
    await expect.poll(() => storeOpsHeld(page)).toBeGreaterThan(0);
    const row = await home.row('米拉').boundingBox();
    await page.touchscreen.tap((row?.x ?? 0) + 40, (row?.y ?? 0) + (row?.height ?? 0) / 2);
    await expect(page.getByRole('textbox', { name: '发一条消息…' })).toHaveCount(0);
    await releaseStoreOp(page);
    expect((await download).suggestedFilename()).toBe('米拉.json');
    await expect(page.getByText('角色卡已导出', { exact: true })).toBeVisible();
    await expect(veil).toBeHidden();
  });
});

/** What the system share sheet sends: a multipart POST to the manifest's share target; its status. */
function shareCard(page: Page, card: Uint8Array): Promise<number> {
  return page.evaluate(async (bytes) => {
    const form = new FormData();
    form.append('cards', new File([new Uint8Array(bytes)], 'shared.png', { type: 'image/png' }));
    const response = await fetch('./share-target', { method: 'POST', body: form, redirect: 'manual' });
    return response.type === 'opaqueredirect' ? 303 : response.status;
  }, [...card]);
}

test.describe('sharing to the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a card shared to the app is imported when it opens', async ({ page, appUrl }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const card = pngCard({ chara: { spec: 'chara_card_v2', spec_version: '2.0', data: { ...CARD.data, name: '分享来的' } } });
    expect(await shareCard(page, card)).toBe(303);
    await page.reload();
    await home.waitForHome();
    await expect(page.getByText('已导入角色「分享来的」', { exact: true })).toBeVisible();
    await expect(home.row('分享来的')).toBeVisible();
    // taken once: another start imports nothing more
    await page.reload();
    await home.waitForHome();
    await expect(home.row('分享来的')).toHaveCount(1);
    await expect.poll(() => home.names()).toEqual(['分享来的']);
  });

  test('a card shared into a window that cannot open the store waits for the start that can', async ({ context, appUrl }) => {
    const first = await context.newPage();
    await new HomePage(first).open(appUrl);
    await expect.poll(() => first.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const card = pngCard({ chara: { spec: 'chara_card_v2', spec_version: '2.0', data: { ...CARD.data, name: '等待导入' } } });
    expect(await shareCard(first, card)).toBe(303);

    // the share opened a second window while the first still holds the store
    const second = await context.newPage();
    await second.goto(appUrl);
    await expect(second.getByText('quillbay 已在另一个标签页中打开，请关闭其他标签页后重试。')).toBeVisible();

    await first.close();
    await second.getByRole('button', { name: '重新加载' }).click();
    const home = new HomePage(second);
    await home.waitForHome();
    await expect(second.getByText('已导入角色「等待导入」', { exact: true })).toBeVisible();
    await expect(home.row('等待导入')).toBeVisible();
  });
});
