/*
 * Takes pictures of the character and group editors in light and dark mode, at the top and
 * scrolled to the end. Each run loads the same backup with fixed ids and texts, so the pictures
 * differ by colour scheme and not by data. State checks come before the shots, so a screen that
 * failed to open stops the test instead of being photographed. Short fixed pauses let movement on
 * the page settle first.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { characterEditorHeading, groupEditorHeading } from './pages/editor';
import { HomePage } from './pages/home';
import { importBackup, openSettings, settingsHeading } from './pages/settings';
import { shotPath } from './screenshot';

/**
 * The first character names a model but no provider, so the default provider supplies the address
 * while the model deepseek-reasoner outranks that provider's deepseek-chat. The other two
 * characters are there mainly to fill the group's three places.
 */
const seedData = {
  app: 'quillbay',
  version: 2,
  providers: [
    {
      id: '1700000000000050',
      name: 'DeepSeek',
      base_url: 'https://api.deepseek.com/v1',
      api_key: 'sk-shot',
      model: 'deepseek-chat',
      models: '["deepseek-chat","deepseek-reasoner"]',
      is_default: 1,
    },
  ],
  characters: [
    {
      id: '1700000000000001',
      name: '林小雨',
      avatar: 'asset:c',
      persona: '温柔的图书管理员，说话轻声细语，总在闭馆后整理旧书。',
      personality: '细心、安静，偶尔有点小固执',
      tone: '轻柔，常用“呢”“呀”',
      background: '在雾港的老图书馆长大，熟悉每一本旧书的来历。',
      greeting: '（合上书）欢迎光临，今天想找什么书呢？',
      model: 'deepseek-reasoner',
      worldbook_ids: '["w1","w2"]',
      settings_json: '{"context_turns":24,"memory_limit":500,"auto_memory_every":6,"memory_auto_prune":true,"memory_enabled":true,"real_sense":true}',
      user_name: '阿明',
      created_at: 1,
    },
    { id: '1700000000000002', name: '白鸦', avatar: 'asset:b', settings_json: '{}', created_at: 2 },
    { id: '1700000000000003', name: '阿橘', avatar: 'asset:d', settings_json: '{}', created_at: 3 },
  ],
  groups: [
    {
      id: '1700000000000010',
      name: '雾港茶话会',
      avatar: 'asset:f',
      member_ids: '["1700000000000001","1700000000000002","1700000000000003"]',
      reply_mode: 'natural',
      max_replies: 1,
      auto_memory_every: 8,
      worldbook_ids: '["w1"]',
      created_at: 10,
    },
  ],
};

/**
 * Sets the colour scheme before the app is opened, so the page already loads in it. The returned
 * home page object is used once the import is done and settings are closed.
 */
async function openSeeded(page: Page, appUrl: string, scheme: 'light' | 'dark'): Promise<HomePage> {
  await page.emulateMedia({ colorScheme: scheme });
  const home = new HomePage(page);
  await home.open(appUrl);
  await openSettings(page);
  await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(seedData)) }, '导入成功');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(settingsHeading(page)).toBeHidden();
  return home;
}

/** Scrolls the open editor's column to its end, once an opening card has finished growing. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  // scrollHeight is read when this runs, so a card still growing would leave the column short of
  // its real end. That is why the pause comes first.
  await page.getByTestId('editor-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.waitForTimeout(300);
}

// Registers one test for each scheme. The scheme is part of each file name, so the two runs do not
// overwrite each other's four pictures.
for (const scheme of ['light', 'dark'] as const) {
  test(`the editors in ${scheme} mode`, async ({ page, appUrl }) => {
    const home = await openSeeded(page, appUrl, scheme);

    await home.longPress('林小雨');
    await page.getByRole('button', { name: '编辑角色', exact: true }).click();
    await expect(characterEditorHeading(page, 'edit')).toBeVisible();
    await expect(page.getByTestId('will-use')).toHaveText('将使用: https://api.deepseek.com/v1 · deepseek-reasoner');
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath(`editor_character_${scheme}.png`) });
    await page.getByText('角色设置', { exact: true }).click();
    // The seeded value of 24 shows that the settings section is open before the column is
    // scrolled.
    await expect(page.getByRole('slider', { name: '上下文轮数' })).toHaveAttribute('aria-valuenow', '24');
    await scrollToEnd(page);
    await page.screenshot({ path: shotPath(`editor_character_${scheme}_bottom.png`) });
    // Opening the section changed no data, so the editor closes without asking about unsaved
    // edits.
    await page.goBack();
    await expect(characterEditorHeading(page, 'edit')).toBeHidden();

    await home.longPress('雾港茶话会');
    await page.getByRole('button', { name: '编辑群聊', exact: true }).click();
    await expect(groupEditorHeading(page, 'edit')).toBeVisible();
    await expect(page.getByRole('heading', { name: '群成员（3）' })).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shotPath(`editor_group_${scheme}.png`) });
    await scrollToEnd(page);
    await page.screenshot({ path: shotPath(`editor_group_${scheme}_bottom.png`) });
  });
}
