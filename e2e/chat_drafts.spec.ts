import { streamReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { character, openWithSeed, providerRow } from './pages/phone_seed';
import { back, chatInput, expectBubbles, openChat, reloadInChat } from './pages/robust';
import { storeOpsDone, watchStoreWrites } from './pages/store_watch';

const GROUP = {
  id: '1700000000000500',
  name: '茶馆',
  avatar: '',
  member_ids: '["1700000000000001"]',
  reply_mode: 'all',
  created_at: 5,
  last_activity: 1,
};

test.describe('a message typed and not sent', () => {
  test('is back after a reload; once sent, a reload leaves the input empty', async ({ page, appUrl, provider }) => {
    await watchStoreWrites(page);
    const home = await openWithSeed(page, appUrl, {
      providers: [providerRow(provider.baseUrl)],
      characters: [character('1700000000000001', '阿青')],
      groups: [GROUP],
    });
    const typed = '写到一半的话 🌙\n还有第二行';

    // written once typing pauses: the reload finds it in the store
    await openChat(page, '阿青');
    const saved = await storeOpsDone(page, 'saveDrafts');
    await chatInput(page).fill(typed);
    await expect.poll(() => storeOpsDone(page, 'saveDrafts')).toBeGreaterThan(saved);
    await reloadInChat(page);
    await expect(chatInput(page)).toHaveValue(typed);

    // reloaded at once, before typing has paused: the page going away writes it
    await chatInput(page).fill(`${typed}，再补一句`);
    await reloadInChat(page);
    await expect(chatInput(page)).toHaveValue(`${typed}，再补一句`);
    await chatInput(page).fill(typed);

    // sent: the input empties, and so does the stored draft
    provider.enqueue('stream', streamReply([{ content: '收到了' }]));
    await page.getByRole('button', { name: '发送' }).click();
    await expectBubbles(page, [typed, '收到了']);
    await expect(chatInput(page)).toHaveValue('');
    await reloadInChat(page);
    await expectBubbles(page, [typed, '收到了']);
    await expect(chatInput(page)).toHaveValue('');

    // a group chat's draft, left at once: leaving writes it, and the reload on the home screen keeps it
    await back(page);
    await openChat(page, '茶馆');
    const left = await storeOpsDone(page, 'saveDrafts');
    await chatInput(page).fill('大家好');
    await back(page);
    await expect.poll(() => storeOpsDone(page, 'saveDrafts')).toBeGreaterThan(left);
    await page.reload();
    await home.waitForHome();
    await openChat(page, '茶馆');
    await expect(chatInput(page)).toHaveValue('大家好');
    await chatInput(page).fill('');
    await back(page);
    await page.reload();
    await home.waitForHome();
    await openChat(page, '茶馆');
    await expect(chatInput(page)).toHaveValue('');
  });

});
