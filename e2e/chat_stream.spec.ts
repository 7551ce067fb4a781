import type { Page } from '@playwright/test';
import { modelsReply, streamReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { createCharacter } from './pages/editor';
import { HomePage } from './pages/home';
import { reloadInChat } from './pages/robust';
import { addProvider, importBackup, openSettings, settingsHeading } from './pages/settings';
import { shotPath } from './screenshot';

async function openChat(page: Page, name: string): Promise<void> {
  await new HomePage(page).row(name).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
}

/** The text bodies of all bubbles, the streaming one included. */
function bubbles(page: Page) {
  return page.getByTestId('bubble-body');
}

function rows(page: Page) {
  return page.getByTestId('message-bubble');
}

test.describe('one-to-one chat', () => {
  test('a streamed reply appears piece by piece, keeps its reasoning toggle and survives a reload', async ({
    page,
    appUrl,
    provider,
  }) => {
    provider.setDefault('models', modelsReply(['fake-model']));
    provider.enqueue(
      'stream',
      streamReply(
        [
          { reasoning: '她想了想' },
          { reasoning: '，决定回应。' },
          { content: '（微笑）' },
          { content: '欢迎来到' },
          { content: '王都。' },
        ],
        { waitMs: 700 },
      ),
    );
    const home = new HomePage(page);
    await home.open(appUrl);
    await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
    await createCharacter(page, { name: '艾拉', greeting: '  你好，旅人。  ' });
    await openChat(page, '艾拉');

    // the greeting is stored trimmed; the title's second line is the provider's model
    await expect(bubbles(page)).toHaveText(['你好，旅人。']);
    await expect(page.getByTestId('model-name')).toHaveText('fake-model');

    await page.getByRole('textbox', { name: '发一条消息…' }).fill('你好\n我是新来的');
    await page.getByRole('button', { name: '发送' }).click();

    const streaming = page.getByTestId('streaming-item');
    await expect(streaming.getByTestId('thinking-row')).toHaveText(/艾拉 正在思考…/);
    // send is the stop button while a reply streams
    await expect(page.getByRole('button', { name: '发送' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '停止' })).toBeEnabled();
    await expect(page.getByRole('button', { name: '切换模型' })).toBeDisabled();
    // "输出思考内容" is off: no live reasoning
    await expect(page.getByTestId('reasoning-box')).toHaveCount(0);

    await expect(streaming.getByTestId('bubble-body')).toHaveText('微笑欢迎来到');
    await expect(streaming.getByTestId('thinking-row')).toHaveCount(0);
    await expect(page.getByTestId('action-footer')).toHaveCount(0);
    await page.screenshot({ path: shotPath('chat_streaming.png') });

    await expect(streaming).toHaveCount(0);
    await expect(bubbles(page)).toHaveText(['你好，旅人。', '你好\n我是新来的', '微笑欢迎来到王都。']);
    const reply = rows(page).last();
    await expect(reply.locator('em[data-action="true"]')).toHaveText('微笑');
    await reply.getByRole('button', { name: '思考' }).click();
    await expect(reply.getByText('她想了想，决定回应。')).toBeVisible();

    const [call] = provider.calls('stream');
    const sent = (call?.json as { model: string; messages: Array<{ role: string; content: string }> }).messages;
    expect((call?.json as { model: string }).model).toBe('fake-model');
    expect(sent.at(-1)).toEqual({ role: 'user', content: '你好\n我是新来的' });
    expect(sent[0]?.role).toBe('system');

    await expect(page.getByTestId('streaming-item')).toHaveCount(0);
    await reloadInChat(page);
    await expect(bubbles(page)).toHaveText(['你好，旅人。', '你好\n我是新来的', '微笑欢迎来到王都。']);
    await rows(page).last().getByRole('button', { name: '思考' }).click();
    await expect(rows(page).last().getByText('她想了想，决定回应。')).toBeVisible();
  });
});

test('with "输出思考内容" on, the live reasoning opens and folds while streaming and closes when stored', async ({
  page,
  appUrl,
  provider,
}) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
  await openSettings(page);
  await page.getByRole('switch', { name: '输出思考内容' }).check();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await createCharacter(page, { name: '艾拉' });
  await openChat(page, '艾拉');

  provider.enqueue(
    'stream',
    streamReply([{ reasoning: '先想一想' }, { reasoning: '路线。' }, { content: '走吧' }, { content: '。' }], { waitMs: 900 }),
  );
  await page.getByRole('textbox', { name: '发一条消息…' }).fill('去哪？');
  await page.getByRole('button', { name: '发送' }).click();

  const box = page.getByTestId('reasoning-box');
  await expect(box).toHaveText(/思考过程/);
  // folded, it is one line: still a finger's height to tap
  expect((await box.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  await box.click();
  await expect(box).toHaveText(/收起思考/);
  await expect(box).toContainText('先想一想路线。');
  await box.click();
  await expect(box).toHaveText('思考过程');
  await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toHaveText('走吧');

  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  await expect(box).toHaveCount(0);
  await expect(page.getByTestId('bubble-body').last()).toHaveText('走吧。');
  await expect(rows(page).last().getByRole('button', { name: '思考' })).toBeVisible();
});

test('a long chat opens at its newest message', async ({ page, appUrl }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  const messages = Array.from({ length: 400 }, (_, i) => ({
    id: String(1_000_000 + i),
    session_id: 's1',
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i === 399 ? '最新的一条' : `第${i}条消息。${'很长的内容，'.repeat(i % 7)}`,
    created_at: 1000 + i,
  }));
  const backup = {
    app: 'quillbay',
    version: 2,
    characters: [{ id: 'c1', name: '艾拉', created_at: 1, last_activity: 1 }],
    sessions: [{ id: 's1', character_id: 'c1', created_at: 1, updated_at: 1 }],
    messages,
  };
  await openSettings(page);
  await importBackup(page, { name: 'seed.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(settingsHeading(page)).toBeHidden();

  await openChat(page, '艾拉');
  // in the list: the home row below shows the same words as its preview
  const list = page.getByTestId('message-list');
  await expect(list.getByText('最新的一条', { exact: true })).toBeInViewport();
  await expect(list.getByText('第0条消息。', { exact: true })).toHaveCount(0);
});

test('a reply that grows past the screen keeps its newest line in view while it streams', async ({ page, appUrl, provider }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
  await createCharacter(page, { name: '艾拉' });
  await openChat(page, '艾拉');
  const lines = Array.from({ length: 40 }, (_, i) => ({ content: `第${i + 1}行故事继续展开。\n` }));
  provider.enqueue('stream', streamReply([...lines, { content: '结尾' }], { waitMs: 60 }));
  await page.getByRole('textbox', { name: '发一条消息…' }).fill('讲个故事');
  await page.getByRole('button', { name: '发送' }).click();

  const live = page.getByTestId('streaming-item').getByTestId('bubble-body');
  /** How far the bubble's lower edge lies from the list's lower edge, and whether it overflows. */
  const endOf = async (bubble: typeof live) => {
    const list = await page.getByTestId('message-list').boundingBox();
    const box = await bubble.boundingBox();
    if (!list || !box) throw new Error('list or bubble not laid out');
    return { taller: box.height > list.height, gap: Math.abs(box.y + box.height - (list.y + list.height)) };
  };
  // about 30 lines fill the list; how many have arrived when it is looked at depends on the machine
  await expect(live).toContainText('第30行');
  await expect.poll(async () => (await endOf(live)).taller).toBe(true);
  expect((await endOf(live)).gap).toBeLessThan(60);

  const stored = page.getByTestId('bubble-body').last();
  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  await expect(stored).toContainText('结尾');
  expect((await endOf(stored)).gap).toBeLessThan(80);
  // The stored reply brings its action row, which stays in view above the input bar.
  const actions = page.getByRole('button', { name: '重生成' });
  await expect
    .poll(async () => {
      const list = await page.getByTestId('message-list').boundingBox();
      const row = await actions.boundingBox();
      return list && row ? Math.round(list.y + list.height - (row.y + row.height)) : -1;
    })
    .toBeGreaterThanOrEqual(0);
});
