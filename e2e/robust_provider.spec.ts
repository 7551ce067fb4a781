import type { Page } from '@playwright/test';
import { chunkEvent, rawStream, sseText, streamReply, textReply, type FakeReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { openSeededHome } from './pages/home_seed';
import { INTERRUPTED_LINE, back, chatInput, expectBubbles, openChat, reloadInChat, sendMessage, watchPageErrors } from './pages/robust';
import { storeOpsDone, watchStoreWrites } from './pages/store_watch';
import { addProvider, importBackup, openSettings } from './pages/settings';
import { failureReasons as R } from '../src/services/api_failure';

async function chatWithProvider(page: Page, appUrl: string, baseUrl: string): Promise<HomePage> {
  const home = await openSeededHome(page, appUrl, [{ id: '1700000000000001', name: '艾拉' }]);
  await addProvider(page, { name: '测试接口', baseUrl, key: 'sk-test', model: 'fake-model' });
  await openChat(page, '艾拉');
  return home;
}

const cases: Array<{ title: string; reply: FakeReply; shown: Array<string | RegExp> }> = [
  {
    title: 'lines that are not JSON or not the expected shape are skipped',
    reply: rawStream([
      'data: {broken\n\n',
      'data: hello\n\n',
      ': keep-alive\n\nevent: ping\n\n',
      sseText([chunkEvent({ content: '你好' })]),
      'data: [1,2]\n\ndata: {"choices":"x"}\n\ndata: {"choices":[{"delta":7}]}\n\n',
      sseText([chunkEvent({ content: '，旅人' }), '[DONE]']),
    ]),
    shown: ['你好', '你好，旅人'],
  },
  {
    title: 'markup written by the model is shown as text, never run',
    reply: streamReply([{ content: '<img src=x onerror="document.title=1">' }, { content: '<script>document.title=2</script>' }]),
    shown: ['你好', '<img src=x onerror="document.title=1"><script>document.title=2</script>'],
  },
  {
    title: 'an HTML error page becomes an error line shown as plain text',
    reply: textReply(502, '<html><body><h1>Bad Gateway</h1></body></html>', 'text/html'),
    shown: ['你好', '[错误] HTTP 502: <html><body><h1>Bad Gateway</h1></body></html>'],
  },
  {
    title: 'a 200 answer with an HTML page instead of a stream stores an empty reply',
    reply: textReply(200, '<!doctype html><title>登录</title><p>请先登录</p>', 'text/html'),
    shown: ['你好', ''],
  },
  {
    title: 'a 200 answer with an empty body stores an empty reply',
    reply: rawStream([]),
    shown: ['你好', ''],
  },
  {
    title: 'bytes that are not UTF-8 end the reply with an error line after the text so far',
    reply: rawStream([sseText([chunkEvent({ content: '前文' })]), { waitMs: 200 }, new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0xfe, 0x0a, 0x0a])]),
    shown: ['你好', `前文\n[错误] 请求失败: ${R.notUtf8}`],
  },
  {
    title: 'a connection cut mid-stream keeps the text so far and adds the error line',
    reply: rawStream([sseText([chunkEvent({ content: '我正要说' })]), { waitMs: 300 }], 'cut'),
    shown: ['你好', `我正要说\n[错误] 请求失败: ${R.dropped}`],
  },
];

test.describe('a provider answering garbage', () => {
  for (const { title, reply, shown } of cases) {
    test(title, async ({ page, appUrl, provider }) => {
      const errors = watchPageErrors(page);
      provider.enqueue('stream', reply);
      await chatWithProvider(page, appUrl, provider.baseUrl);
      await sendMessage(page, '你好');
      await expectBubbles(page, shown);
      await expect(page.getByTestId('message-list').locator('img[src="x"], script, h1')).toHaveCount(0);
      expect(await page.title()).not.toMatch(/^[12]$/);
      // the stored form is what comes back, and the chat still works afterwards
      await reloadInChat(page);
      await expectBubbles(page, shown);
      await sendMessage(page, '还在吗');
      await expectBubbles(page, [...shown, '还在吗', '好的']);
      expect(errors).toEqual([]);
    });
  }
});

test('a provider that answers only after seconds, then slowly: the thinking row waits, then the reply arrives', async ({
  page,
  appUrl,
  provider,
}) => {
  provider.enqueue('stream', { ...streamReply([{ content: '让你' }, { content: '久等了' }], { waitMs: 1500 }), statusAfterMs: 3000 });
  await chatWithProvider(page, appUrl, provider.baseUrl);
  await sendMessage(page, '你好');
  await expect(page.getByTestId('thinking-row')).toBeVisible();
  await page.waitForTimeout(2000);
  await expect(page.getByTestId('thinking-row')).toBeVisible();
  // send is the stop button while a reply streams
  await expect(page.getByRole('button', { name: '发送' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '停止' })).toBeEnabled();
  await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toHaveText('让你');
  await expectBubbles(page, ['你好', '让你久等了']);
  await expect(page.getByRole('button', { name: '发送' })).toBeEnabled();
});

test('leaving a chat whose provider never answers stores no reply, and the app goes on working', async ({
  page,
  appUrl,
  provider,
}) => {
  const errors = watchPageErrors(page);
  // no status line for a while, then the connection drops while the user is elsewhere
  provider.enqueue('stream', { ...rawStream([], 'cut'), statusAfterMs: 3000 });
  const home = await chatWithProvider(page, appUrl, provider.baseUrl);
  await sendMessage(page, '在吗');
  await expect(page.getByTestId('thinking-row')).toBeVisible();
  await back(page);
  await expect(chatInput(page)).toBeHidden();
  await expect(home.row('艾拉')).toContainText('在吗');

  // leaving hangs up, so a silent provider cannot hold one of the browser's few connections
  const [call] = provider.calls('stream');
  await call?.closed;
  expect(call?.hungUp).toBe(true);
  await page.waitForTimeout(3000);
  await openChat(page, '艾拉');
  await expectBubbles(page, ['在吗']);
  await reloadInChat(page);
  await expectBubbles(page, ['在吗']);
  await sendMessage(page, '你好');
  await expectBubbles(page, ['在吗', '你好', '好的']);
  expect(errors).toEqual([]);
});

test('a reload in the middle of a streaming reply reopens the chat with every message and what had arrived', async ({
  page,
  appUrl,
  provider,
}) => {
  const errors = watchPageErrors(page);
  await watchStoreWrites(page);
  provider.enqueue('stream', streamReply([{ content: '第一句。' }, { content: '第二句。' }]));
  provider.enqueue('stream', streamReply([{ content: '很长' }, { content: '的' }, { content: '故事' }], { waitMs: 1500 }));
  const home = await chatWithProvider(page, appUrl, provider.baseUrl);
  await sendMessage(page, '开始');
  await expectBubbles(page, ['开始', '第一句。第二句。']);
  const kept = await storeOpsDone(page, 'keepReplyDraft');
  await sendMessage(page, '讲个故事');
  await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toHaveText('很长');
  await expect.poll(() => storeOpsDone(page, 'keepReplyDraft')).toBe(kept + 1);

  await reloadInChat(page);
  const interrupted = `很长\n${INTERRUPTED_LINE}`;
  await expectBubbles(page, ['开始', '第一句。第二句。', '讲个故事', interrupted]);
  await back(page);
  await expect(home.row('艾拉')).toContainText('回复被中断');
  await openChat(page, '艾拉');
  await sendMessage(page, '继续');
  await expectBubbles(page, ['开始', '第一句。第二句。', '讲个故事', interrupted, '继续', '好的']);
  expect(errors).toEqual([]);
});

test('helper requests answered with garbage report their failure and leave the input and the chat as they were', async ({
  page,
  appUrl,
  provider,
}) => {
  const errors = watchPageErrors(page);
  await chatWithProvider(page, appUrl, provider.baseUrl);
  await sendMessage(page, '你好');
  await expectBubbles(page, ['你好', '好的']);
  const footerButton = (label: string) => page.getByTestId('action-footer').getByRole('button', { name: label, exact: true });

  provider.enqueue('complete', textReply(200, '<!doctype html><p>维护中</p>', 'text/html'));
  await footerButton('生成我的回复').click();
  await expect(page.getByText(`生成失败: 请求失败: ${R.notJson}`, { exact: true })).toBeVisible();
  await expect(chatInput(page)).toHaveValue('');
  await expect(chatInput(page)).toHaveAttribute('placeholder', '发一条消息…');

  // a 200 answer without any choice gives nothing to fill in, and says so
  provider.enqueue('complete', { status: 200, headers: { 'Content-Type': 'application/json' }, chunks: ['{"choices":[]}'] });
  await footerButton('生成我的回复').click();
  await expect(page.getByText('生成失败: 模型没有返回内容', { exact: true })).toBeVisible();
  await expect(chatInput(page)).toHaveAttribute('placeholder', '发一条消息…');
  await expect(chatInput(page)).toHaveValue('');

  await footerButton('删除').click();
  await expectBubbles(page, ['你好']);
  provider.enqueue('complete', textReply(500, '<h1>oops</h1>', 'text/html'));
  await footerButton('AI改写').click();
  await expect(page.getByText('改写失败: HTTP 500: <h1>oops</h1>', { exact: true })).toBeVisible();
  await expect(chatInput(page)).toHaveValue('');
  await expectBubbles(page, ['你好']);
  expect(errors).toEqual([]);
});

test('a suggestion whose provider never answers gives up after two minutes and the footer works again', async ({ page, appUrl, provider }) => {
  // the time limit runs on the page's timers; the test moves them past it
  await page.clock.install();
  await chatWithProvider(page, appUrl, provider.baseUrl);
  await sendMessage(page, '你好');
  await expectBubbles(page, ['你好', '好的']);
  const footerButton = (label: string) => page.getByTestId('action-footer').getByRole('button', { name: label, exact: true });

  provider.enqueue('complete', { ...textReply(200, '{}', 'application/json'), statusAfterMs: 'never' });
  await footerButton('生成我的回复').click();
  await expect(chatInput(page)).toHaveAttribute('placeholder', '正在生成…');
  await page.clock.runFor(120_000);
  await expect(page.getByText(`生成失败: 请求失败: ${R.timeout}`, { exact: true })).toBeVisible();
  await expect(chatInput(page)).toHaveAttribute('placeholder', '发一条消息…');
  await provider.calls('complete')[0]?.closed;
  expect(provider.calls('complete')[0]?.hungUp).toBe(true);

  await footerButton('删除').click();
  await expectBubbles(page, ['你好']);
});

test.describe('a restored provider whose address is unusable', () => {
  const addresses: Array<[string, string]> = [
    ['', R.badUrl],
    ['javascript:alert(1)', R.badUrl],
    ['not a url', R.badUrl],
    ['ftp://127.0.0.1/v1', R.badUrl],
    ['http://127.0.0.1:9/v1', R.network],
  ];
  for (const [baseUrl, reason] of addresses) {
    test(`"${baseUrl}" ends the reply with an error line saying why and nothing else breaks`, async ({ page, appUrl }) => {
      const errors = watchPageErrors(page);
      const backup = {
        providers: [{ id: 'p1', name: '旧接口', base_url: baseUrl, api_key: 'sk-old', model: 'm', models: '[]', is_default: 1 }],
        characters: [{ id: 'c1', name: '艾拉', created_at: 1 }],
      };
      const home = new HomePage(page);
      await home.open(appUrl);
      await openSettings(page);
      await importBackup(page, { name: 'old.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');
      await back(page);
      await openChat(page, '艾拉');
      await sendMessage(page, '你好');
      await expectBubbles(page, ['你好', `[错误] 请求失败: ${reason}`]);
      await expect(chatInput(page)).toBeEditable();
      expect(errors).toEqual([]);
    });
  }
});
