import { chunkEvent, rawStream, sseText, streamReply, textReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { INTERRUPTED_LINE, back, chatInput, expectBubbles, reloadInChat, sendMessage, watchPageErrors } from './pages/robust';
import { storeOpsDone, watchStoreWrites } from './pages/store_watch';
import { addProvider, importBackup, openSettings } from './pages/settings';
import { failureReasons } from '../src/services/api_failure';

const backup = {
  characters: [
    { id: 'c1', name: '艾拉', created_at: 1 },
    { id: 'c2', name: '布兰', created_at: 2 },
  ],
  groups: [{ id: 'g1', name: '冒险队', member_ids: '["c1","c2"]', reply_mode: 'all', created_at: 3 }],
};

test('in a group, each member’s failed reply is kept with its error line; leaving mid-reply keeps nothing half', async ({
  page,
  appUrl,
  provider,
}) => {
  const errors = watchPageErrors(page);
  const home = new HomePage(page);
  await home.open(appUrl);
  await openSettings(page);
  await importBackup(page, { name: 'group.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');
  await back(page);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });

  provider.enqueue(
    'stream',
    rawStream([sseText([chunkEvent({ content: '我先说' })]), { waitMs: 300 }], 'cut'),
    textReply(500, '<h1>oops</h1>', 'text/html'),
  );
  await home.row('冒险队').click();
  await sendMessage(page, '大家好');
  const shown = ['大家好', `我先说\n[错误] 请求失败: ${failureReasons.dropped}`, '[错误] HTTP 500: <h1>oops</h1>'];
  await expectBubbles(page, shown);
  await reloadInChat(page);
  await expectBubbles(page, shown);

  // the first member goes silent; the user leaves before anything arrives
  provider.enqueue('stream', rawStream([{ waitMs: 3000 }], 'cut'));
  await sendMessage(page, '还有人吗');
  await expect(page.getByTestId('streaming-item')).toBeVisible();
  await back(page);
  await expect(chatInput(page)).toBeHidden();
  const silent = provider.calls('stream')[2];
  await silent?.closed;
  expect(silent?.hungUp).toBe(true);
  await page.waitForTimeout(3000);
  expect(provider.calls('stream')).toHaveLength(3);
  await home.row('冒险队').click();
  await expectBubbles(page, [...shown, '还有人吗']);
  expect(errors).toEqual([]);
});

test('a reload while a member is still writing reopens the group with every message and what had arrived', async ({ page, appUrl, provider }) => {
  const errors = watchPageErrors(page);
  await watchStoreWrites(page);
  const home = new HomePage(page);
  await home.open(appUrl);
  await openSettings(page);
  await importBackup(page, { name: 'group.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) }, '导入成功');
  await back(page);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
  await home.row('冒险队').click();
  await sendMessage(page, '出发');
  await expectBubbles(page, ['出发', '好的', '好的']);

  provider.enqueue('stream', streamReply([{ content: '我' }, { content: '先走' }, { content: '一步' }], { waitMs: 1500 }));
  const kept = await storeOpsDone(page, 'keepReplyDraft');
  await sendMessage(page, '谁先走');
  await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toHaveText('我');
  await expect.poll(() => storeOpsDone(page, 'keepReplyDraft')).toBe(kept + 1);
  await reloadInChat(page);
  const interrupted = `我\n${INTERRUPTED_LINE}`;
  await expectBubbles(page, ['出发', '好的', '好的', '谁先走', interrupted]);
  await sendMessage(page, '再说一遍');
  await expectBubbles(page, ['出发', '好的', '好的', '谁先走', interrupted, '再说一遍', '好的', '好的']);
  // the model is not given the interruption line as the member's words
  const history = (provider.calls('stream').at(-1)?.json as { messages: Array<{ content: string }> }).messages;
  expect(history.some((m) => m.content.includes('[错误]'))).toBe(false);
  expect(errors).toEqual([]);
});
