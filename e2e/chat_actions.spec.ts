import type { Locator, Page } from '@playwright/test';
import { completionReply, modelsReply, streamReply, textReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { createCharacter } from './pages/editor';
import { HomePage } from './pages/home';
import { character, openWithSeed, providerRow } from './pages/phone_seed';
import { back, reloadInChat } from './pages/robust';
import { addProvider } from './pages/settings';

/** Whether two on-screen boxes share any rows of pixels. */
async function overlapVertically(a: Locator, b: Locator): Promise<boolean> {
  const [boxA, boxB] = [await a.boundingBox(), await b.boundingBox()];
  if (!boxA || !boxB) return false;
  return boxA.y < boxB.y + boxB.height && boxB.y < boxA.y + boxA.height;
}

type Sent = { model: string; messages: Array<{ role: string; content: string }> };

async function openChat(page: Page, name: string): Promise<void> {
  await new HomePage(page).row(name).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeVisible();
}

const bodies = (page: Page) => page.getByTestId('bubble-body');
const footer = (page: Page) => page.getByTestId('action-footer');
const input = (page: Page) => page.getByRole('textbox', { name: '发一条消息…' });

async function footerButton(page: Page, label: string) {
  await expect(footer(page)).toHaveCount(1);
  await footer(page).getByRole('button', { name: label, exact: true }).click();
}

test.describe('chat actions', () => {
  test('the footer sits under the last message only and its buttons do what they say', async ({ page, appUrl, provider }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
    await createCharacter(page, { name: '艾拉', greeting: '你好，旅人。' });
    await openChat(page, '艾拉');

    // only the greeting: its footer offers the four buttons, and there is nothing to regenerate
    await expect(footer(page).getByRole('button')).toHaveText(['重生成', '删除', '编辑', '生成我的回复']);
    await footerButton(page, '重生成');
    await expect(page.getByText('没有可重新生成的消息', { exact: true })).toBeVisible();
    expect(provider.calls()).toHaveLength(0);

    // "生成我的回复" fills the input and sends nothing
    provider.enqueue('complete', completionReply('  我想四处看看  '));
    await footerButton(page, '生成我的回复');
    await expect(input(page)).toHaveValue('我想四处看看');
    const suggest = provider.calls('complete')[0]?.json as Sent;
    expect(suggest.messages[0]?.content).toBe('你是玩家「你」（男，与角色的关系：朋友）。你是正在和角色对话的那个人。\n');
    expect(suggest.messages.at(-1)?.content).toBe('请以玩家「你」的身份，说出下一句自然的话，直接输出内容，不要解释或引号。');
    expect(provider.calls('stream')).toHaveLength(0);

    provider.enqueue('stream', streamReply([{ content: '第一个回复' }]));
    await page.getByRole('button', { name: '发送' }).click();
    await expect(bodies(page)).toHaveText(['你好，旅人。', '我想四处看看', '第一个回复']);
    await expect(footer(page)).toHaveCount(1);
    await expect(page.getByTestId('message-bubble').last().getByTestId('action-footer')).toBeVisible();

    // editing a reply stores the text and streams nothing
    const dialog = page.getByRole('dialog', { name: '编辑消息' });
    // the second tap of a double tap on "编辑" lands beside the dialog the moment it opens: it stays
    await page.evaluate(() => {
      const watch = new MutationObserver(() => {
        const beside = document.querySelector('.MuiDialog-container');
        if (!beside) return;
        watch.disconnect();
        beside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        beside.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        document.body.dataset.besideTapped = 'yes';
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    await footerButton(page, '编辑');
    await expect(page.locator('body')).toHaveAttribute('data-beside-tapped', 'yes');
    await expect(dialog).toBeVisible();
    // past that moment
    await page.waitForTimeout(400);
    // untouched, a later tap beside the dialog closes it
    await page.mouse.click(195, 20);
    await expect(dialog).toBeHidden();
    await footerButton(page, '编辑');
    await dialog.getByRole('textbox').fill('  改过的回复 ');
    // typed into, a stray tap beside it keeps the typing, and a reload would ask first
    await page.mouse.click(195, 20);
    await expect(dialog.getByRole('textbox')).toHaveValue('  改过的回复 ');
    expect(await page.evaluate(() => !window.dispatchEvent(new Event('beforeunload', { cancelable: true })))).toBe(true);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(bodies(page).last()).toHaveText('改过的回复');
    expect(provider.calls('stream')).toHaveLength(1);

    // regenerating replaces the reply with a new one at the end
    provider.enqueue('stream', streamReply([{ content: '重新生成的回复' }]));
    await footerButton(page, '重生成');
    await expect(bodies(page)).toHaveText(['你好，旅人。', '我想四处看看', '重新生成的回复']);
    const regenerated = provider.calls('stream')[1]?.json as Sent;
    expect(regenerated.messages.map((m) => m.content)).not.toContain('改过的回复');

    // deleting the reply leaves the user message last, with its own three buttons
    await footerButton(page, '删除');
    await expect(bodies(page)).toHaveText(['你好，旅人。', '我想四处看看']);
    await expect(footer(page).getByRole('button')).toHaveText(['删除', '编辑', 'AI改写']);

    provider.enqueue('complete', completionReply('我想四处走走，看看这座城。'));
    await footerButton(page, 'AI改写');
    await expect(input(page)).toHaveValue('我想四处走走，看看这座城。');
    const rewrite = provider.calls('complete')[1]?.json as Sent;
    expect(rewrite.messages).toEqual([
      { role: 'system', content: '把下面这句话润色成更自然的角色扮演输入，保留原意，直接输出。' },
      { role: 'user', content: '我想四处看看' },
    ]);
    await expect(bodies(page).last()).toHaveText('我想四处看看');

    // editing the last user message streams a fresh reply under it
    provider.enqueue('stream', streamReply([{ content: '针对新问题的回复' }]));
    await footerButton(page, '编辑');
    await dialog.getByRole('textbox').fill('城里有什么？');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(bodies(page)).toHaveText(['你好，旅人。', '城里有什么？', '针对新问题的回复']);

    // and everything shown was stored
    await expect(page.getByTestId('streaming-item')).toHaveCount(0);
    await reloadInChat(page);
    await expect(bodies(page)).toHaveText(['你好，旅人。', '城里有什么？', '针对新问题的回复']);
  });

  test('the model switch stores provider and model, the title follows, and a keyless provider fetches nothing', async ({
    page,
    appUrl,
    provider,
  }) => {
    const home = new HomePage(page);
    await home.open(appUrl);
    await addProvider(page, { name: '主接口', baseUrl: provider.baseUrl, key: 'sk-main', model: 'main-model' });
    await addProvider(page, { name: '无钥接口', baseUrl: provider.baseUrl, key: '', model: 'nokey-model' });
    await createCharacter(page, { name: '艾拉' });
    await openChat(page, '艾拉');
    await expect(page.getByTestId('model-name')).toHaveText('main-model');

    await page.getByRole('button', { name: '切换模型' }).click();
    const sheet = page.locator('.MuiDrawer-paper').filter({ hasText: '切换模型' });
    await expect(sheet.getByRole('radio')).toHaveCount(2);
    await sheet.getByRole('button', { name: /无钥接口/ }).click();
    await expect(sheet.getByLabel('模型名')).toHaveValue('nokey-model');
    await sheet.getByRole('button', { name: '获取模型' }).click();
    await expect(page.getByText('请先填写该接口的 Key', { exact: true })).toBeVisible();
    // the notice stays readable without hiding the sheet's controls
    const notice = page.locator('.MuiSnackbarContent-root').filter({ hasText: '请先填写该接口的 Key' });
    await expect(notice).toHaveCSS('transform', 'none');
    await expect(sheet.getByTestId('notice-room')).toHaveCSS('height', '120px');
    expect(await overlapVertically(notice, sheet.getByLabel('模型名'))).toBe(false);
    expect(await overlapVertically(notice, sheet.getByRole('button', { name: '确定' }))).toBe(false);
    expect(provider.calls('models')).toHaveLength(0);

    const many = Array.from({ length: 35 }, (_, i) => `m-${i + 1}`);
    provider.enqueue('models', modelsReply(many));
    await sheet.getByRole('button', { name: /主接口/ }).click();
    await expect(sheet.getByLabel('模型名')).toHaveValue('main-model');
    await sheet.getByRole('button', { name: '获取模型' }).click();
    await expect(sheet.locator('.MuiChip-root')).toHaveCount(30);
    await sheet.getByRole('button', { name: 'm-7', exact: true }).click();
    await expect(sheet.getByLabel('模型名')).toHaveValue('m-7');
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('model-name')).toHaveText('m-7');

    provider.enqueue('stream', streamReply([{ content: '好' }]));
    await input(page).fill('在吗');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(bodies(page).last()).toHaveText('好');
    const call = provider.calls('stream')[0];
    expect((call?.json as Sent).model).toBe('m-7');
    expect(call?.headers['authorization']).toBe('Bearer sk-main');

    // browser back closes the sheet first and leaves the chat open
    await page.getByRole('button', { name: '切换模型' }).click();
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(input(page)).toBeVisible();

    await expect(page.getByTestId('streaming-item')).toHaveCount(0);
    await reloadInChat(page);
    await expect(page.getByTestId('model-name')).toHaveText('m-7');
  });
});

test('the long-press menu copies a message; "删除当前对话" asks, empties the conversation and closes the chat', async ({
  page,
  context,
  appUrl,
  provider,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
  await createCharacter(page, { name: '艾拉', greeting: '你好，旅人。' });
  await openChat(page, '艾拉');
  await input(page).fill('带我去集市');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(bodies(page)).toHaveText(['你好，旅人。', '带我去集市', '好的']);

  await bodies(page).nth(1).click({ button: 'right' });
  await page.getByRole('button', { name: '复制消息' }).click();
  await expect(page.getByText('已复制', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('带我去集市');

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '删除当前对话' }).click();
  const confirm = page.getByRole('dialog', { name: '删除对话' });
  await expect(confirm).toContainText('删除当前会话的所有聊天记录？');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(bodies(page)).toHaveCount(3);

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '删除当前对话' }).click();
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('textbox', { name: '发一条消息…' })).toBeHidden();
  // a fresh conversation starts with the greeting again
  await openChat(page, '艾拉');
  await expect(bodies(page)).toHaveText(['你好，旅人。']);
});

test('a failing stream is stored with the text so far and an error line', async ({ page, appUrl, provider }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
  await createCharacter(page, { name: '艾拉' });
  await openChat(page, '艾拉');
  provider.enqueue('stream', textReply(401, '{"error":"bad key"}'));
  await input(page).fill('你好');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(bodies(page).last()).toHaveText(/^\[错误\] HTTP 401/);

  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  await reloadInChat(page);
  await expect(bodies(page)).toHaveText(['你好', /^\[错误\] HTTP 401/]);
});

test('a message typed and not sent is back in the input after leaving the chat, and gone once sent', async ({ page, appUrl, provider }) => {
  await openWithSeed(page, appUrl, { providers: [providerRow(provider.baseUrl)], characters: [character('1000000000000001', '阿青')] });
  await openChat(page, '阿青');
  await input(page).fill('（想了想）等等，我还');
  await back(page);
  await openChat(page, '阿青');
  await expect(input(page)).toHaveValue('（想了想）等等，我还');

  provider.enqueue('stream', streamReply([{ content: '嗯？' }]));
  await page.getByRole('button', { name: '发送' }).click();
  await expect(bodies(page).last()).toHaveText('嗯？');
  await back(page);
  await openChat(page, '阿青');
  await expect(bodies(page).last()).toHaveText('嗯？');
  await expect(input(page)).toHaveValue('');
});
