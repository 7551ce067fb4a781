import { usageHelpTexts } from '../src/ui/settings/usage_help_texts';
import { test, expect } from './fixtures';
import { addProvider, backupSettings, exportBackup, importBackup, openSettings, providerCard, providerDialog } from './pages/settings';

/** A small data set: one character with a chat, a memory and a worldbook entry. */
function seedBackup(): string {
  return JSON.stringify({
    app: 'quillbay',
    version: 2,
    characters: [
      {
        id: '1700000000000001',
        name: '林小雨',
        persona: '温柔的图书管理员',
        worldbook_ids: '["1700000000000009"]',
        settings_json: '{}',
        pinned: 0,
        last_activity: 1700000000500,
        created_at: 1700000000000,
      },
    ],
    sessions: [
      { id: '1700000000000002', character_id: '1700000000000001', title: '', created_at: 1700000000000, updated_at: 1700000000000 },
    ],
    messages: [
      { id: '1700000000000003', session_id: '1700000000000002', role: 'user', content: '你好呀', created_at: 1700000000100 },
      {
        id: '1700000000000004',
        session_id: '1700000000000002',
        role: 'assistant',
        content: '（合上书）欢迎光临。',
        reasoning: '',
        created_at: 1700000000200,
      },
    ],
    memories: [{ id: '1700000000000005', character_id: '1700000000000001', content: '用户喜欢科幻小说', pinned: 1, created_at: 1700000000300 }],
    worldbook: [
      {
        id: '1700000000000009',
        character_id: null,
        name: '雾港',
        keywords: '["雾港"]',
        content: '一座常年起雾的港口城市。',
        enabled: 1,
        created_at: 1700000000400,
      },
    ],
  });
}

type Backup = Record<string, Array<Record<string, unknown>>> & { app: string; version: number };

test('an export imported into a fresh profile brings back every kind of data and a usable provider', async ({
  page,
  appUrl,
  provider,
  browser,
}) => {
  await page.goto(appUrl);
  await addProvider(page, { name: '主接口', baseUrl: provider.baseUrl, key: 'sk-restore-42', model: 'fake-model' });
  await openSettings(page);
  await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer: Buffer.from(seedBackup()) }, '导入成功');

  const text = await exportBackup(page);
  // Two-space indentation, Chinese as itself.
  expect(text.startsWith('{\n  "app": "quillbay",\n  "version": 2,')).toBe(true);
  expect(text).toContain('林小雨');
  const backup = JSON.parse(text) as Backup;
  expect(Object.keys(backup)).toEqual([
    'app',
    'version',
    'settings',
    'providers',
    'characters',
    'sessions',
    'messages',
    'groups',
    'memories',
    'worldbook',
    'reply_variants',
    'character_cards',
    'files',
  ]);
  expect(backup['providers']).toEqual([expect.objectContaining({ name: '主接口', api_key: 'sk-restore-42', is_default: 1 })]);
  expect(backup['messages']).toHaveLength(2);

  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const other = await fresh.newPage();
  await other.goto(appUrl);
  await openSettings(other);
  await expect(other.getByText('尚未配置接口')).toBeVisible();
  await importBackup(other, { name: 'quillbay_backup.json', mimeType: 'application/json', buffer: Buffer.from(text) }, '导入成功');

  // The provider is back with its key: a connection test sends it.
  await providerCard(other, '主接口').getByRole('button', { name: '接口菜单' }).click();
  await other.getByRole('menuitem', { name: '编辑接口' }).click();
  await providerDialog(other).getByRole('button', { name: '测试连接' }).click();
  await expect(other.getByText('连接成功', { exact: true })).toBeVisible();
  expect(provider.calls('models').at(-1)?.headers['authorization']).toBe('Bearer sk-restore-42');
  await providerDialog(other).getByRole('button', { name: '取消' }).click();

  // Every table arrived: the second profile exports the same rows.
  const again = JSON.parse(await exportBackup(other)) as Backup;
  for (const table of ['characters', 'sessions', 'messages', 'memories', 'worldbook', 'providers'] as const) {
    expect(again[table], table).toEqual(backup[table]);
  }

  await other.getByText('世界书', { exact: true }).click();
  await expect(other.getByText('雾港', { exact: true }).first()).toBeVisible();
  await other.goBack();
  await other.getByRole('button', { name: '返回', exact: true }).click();
  await expect(other.getByText('林小雨', { exact: true })).toBeVisible();
  await expect(other.getByText('（合上书）欢迎光临。')).toBeVisible();
  await fresh.close();
});

test('a persona brought by an import shows in the persona fields at once, and 保存 there keeps it', async ({ page, browser, appUrl }) => {
  await page.goto(appUrl);
  await openSettings(page);
  await page.getByRole('textbox', { name: '你的名字' }).fill('小明');
  await page.getByRole('textbox', { name: '你的身份背景' }).fill('港口的邮差');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('已保存', { exact: true })).toBeVisible();
  const text = await exportBackup(page);
  expect(backupSettings(text)).toMatchObject({ persona_name: '小明' });

  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const other = await fresh.newPage();
  await other.goto(appUrl);
  await openSettings(other);
  await expect(other.getByRole('textbox', { name: '你的名字' })).not.toHaveValue('小明');
  await importBackup(other, { name: 'quillbay_backup.json', mimeType: 'application/json', buffer: Buffer.from(text) }, '导入成功');
  const name = other.getByRole('textbox', { name: '你的名字' });
  await expect(name).toHaveValue('小明');
  await expect(other.getByRole('textbox', { name: '你的身份背景' })).toHaveValue('港口的邮差');
  // a later save on the same screen writes what it shows, the imported persona
  await other.getByRole('button', { name: '保存', exact: true }).click();
  await other.reload();
  await openSettings(other);
  await expect(other.getByRole('textbox', { name: '你的名字' })).toHaveValue('小明');
  await fresh.close();
});

test('a picture picked as a backup and a cancelled save report failure', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await openSettings(page);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
  await importBackup(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg }, '导入失败');
  await expect(page.getByRole('button', { name: /导入全部数据/ })).toBeEnabled();

  await page.evaluate(() =>
    Reflect.set(window, 'showSaveFilePicker', () => Promise.reject(new DOMException('cancelled', 'AbortError'))),
  );
  await page.getByText('导出全部数据', { exact: true }).click();
  await expect(page.getByText('导出失败', { exact: true })).toBeVisible();
});

test('the usage help shows its eight modules word for word, then the added ones, none wider than the phone', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await openSettings(page);
  await page.getByRole('button', { name: '使用说明', exact: true }).click();
  await expect(page.getByRole('heading', { name: '使用说明', exact: true })).toBeVisible();
  const modules = page.locator('section:visible');
  await expect(modules).toHaveCount(usageHelpTexts.modules.length);
  for (const [i, mod] of usageHelpTexts.modules.entries()) {
    const section = modules.nth(i);
    await expect(section.getByRole('heading')).toHaveText(mod.title);
    await expect(section.locator('p')).toHaveText(mod.lines.map((line) => `• ${line}`));
  }
  // Spot checks typed out here, so a slip in the shared texts shows up too.
  await expect(page.getByText('• 点接口行进入"模型分组"，可拉取/添加多个模型并设默认；点"获取模型"可拉取该 Key 的可用模型（带搜索，可多选）。', { exact: true })).toBeVisible();
  await expect(page.getByText('• "AI 生成记忆"按钮可让 AI 从对话提炼记忆；开启记忆后每 6 条对话自动生成一次。', { exact: true })).toBeVisible();
  await expect(page.getByText('• 全部数据本地存储（SQLite），不上传任何内容。', { exact: true })).toBeVisible();
  await expect(modules.nth(8).getByRole('heading')).toHaveText('9. 回复与消息');
  await expect(page.getByText('• 删除消息后，提示条上点"撤销"可恢复（连同它的各个版本）。', { exact: true })).toBeAttached();
  // long lines wrap inside the column instead of running off the side
  const widest = await modules.evaluateAll((sections) => Math.max(...sections.map((s) => s.getBoundingClientRect().right)));
  expect(widest).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
  const scroller = await page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0);
  expect(scroller).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
});
