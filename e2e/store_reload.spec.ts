import type { BrowserContext, Page } from '@playwright/test';
import { chunkEvent, rawStream, sseText, streamReply } from '../test/support/fake_provider';
import { ALREADY_OPEN_MESSAGE } from '../src/platform/sql';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { bubble, chatText, inView, LONG, openLongStore } from './pages/long_chat';
import { chatInput, INTERRUPTED_LINE, openChat, reloadInChat, sendMessage } from './pages/robust';
import { exportBackup, openSettings } from './pages/settings';
import { storeOpsDone, watchStoreWrites } from './pages/store_watch';

/**
 * A large store in one long-lived browser context, taken through what ends or doubles a page:
 * reloads (one while a write is in flight), a closed page followed by a new one, and a second tab
 * open beside the first. After each the store must come back whole.
 */

type Row = Record<string, unknown>;
type Said = readonly [role: string, content: string];

const back = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).click();

/** Waits for the store to have loaded and the open chat to be shown again. */
async function reopened(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.quillbayReady === 'true');
  await expect(chatInput(page)).toBeVisible();
}

/**
 * Notes in the page whether the home screen ever said it was empty: while the store is read after a
 * reload it must wait, not tell someone with a long history that there is nothing.
 */
async function watchEmptyHome(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="home-empty"]') !== null) sessionStorage.setItem('homeSaidEmpty', 'yes');
    }).observe(document, { childList: true, subtree: true });
  });
}

const homeSaidEmpty = (page: Page): Promise<boolean> => page.evaluate(() => sessionStorage.getItem('homeSaidEmpty') === 'yes');

/** A new page of the context on the app, watched like the first. */
async function newAppPage(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await watchStoreWrites(page);
  await watchEmptyHome(page);
  await page.goto(appUrl);
  return page;
}

/**
 * From the open chat: the home screen lists everyone, and the app's own export holds every
 * imported message; gives what the long chat holds after them, oldest first.
 */
async function storedSinceImport(page: Page): Promise<Said[]> {
  await back(page);
  const home = new HomePage(page);
  await home.waitForHome();
  for (const name of [LONG.character, LONG.member, LONG.group]) await expect(home.row(name)).toBeVisible();

  await openSettings(page);
  const backup = JSON.parse(await exportBackup(page)) as { messages: Row[] };
  await page.goBack();
  await home.waitForHome();
  const chat = backup.messages.filter((m) => m['session_id'] === 's-long').sort((a, b) => Number(a['created_at']) - Number(b['created_at']));
  expect(backup.messages.filter((m) => m['group_id'] === 'g-long')).toHaveLength(LONG.groupMessages);
  expect(chat.slice(0, LONG.chatMessages).map((m) => m['content'])).toEqual(
    Array.from({ length: LONG.chatMessages }, (_, i) => chatText(i + 1)),
  );
  return chat.slice(LONG.chatMessages).map((m) => [String(m['role']), String(m['content'])]);
}

/** The open chat shows its newest message, in view. */
async function expectNewest(page: Page, said: readonly Said[]): Promise<void> {
  const newest = bubble(page, said.at(-1)?.[1] ?? LONG.newest);
  await expect(newest).toBeVisible();
  await expect.poll(() => inView(page, newest)).toBe(true);
}

/** After the chat came back: it opens at its newest message, and the store holds exactly `said` after the import. */
async function expectWhole(page: Page, said: readonly Said[]): Promise<void> {
  await expectNewest(page, said);
  expect(await homeSaidEmpty(page)).toBe(false);
  expect(await storedSinceImport(page)).toEqual(said);
  await openChat(page, LONG.character);
  await expectNewest(page, said);
}

test('a large store comes back whole after reloads, a closed page, a reload mid-write and a second tab', async ({
  context,
  appUrl,
  provider,
}) => {
  test.setTimeout(120_000);
  let page = await context.newPage();
  await watchStoreWrites(page);
  await openLongStore(page, appUrl, provider.baseUrl);
  await openChat(page, LONG.character);
  // watched from the first reload on: a fresh profile is empty until the import
  await watchEmptyHome(page);
  const said: Said[] = [];

  /** Sends `text` and waits for its whole reply `reply`. */
  const exchange = async (text: string, reply: string) => {
    provider.enqueue('stream', streamReply([{ content: reply }]));
    await sendMessage(page, text);
    await expect(bubble(page, reply)).toBeVisible();
    await expect(page.getByTestId('streaming-item')).toHaveCount(0);
    said.push(['user', text], ['assistant', reply]);
  };

  // 1: a reload after a finished exchange
  await exchange('第一轮', '第一轮回复');
  await reloadInChat(page);
  await expectWhole(page, said);

  // 2: the page closed, a new one opened in the same context
  await exchange('第二轮', '第二轮回复');
  await page.close();
  page = await newAppPage(context, appUrl);
  await reopened(page);
  await expectWhole(page, said);

  // 3: a second tab opened while the first streams a reply: it is told so and leaves the first's
  // store alone, which finishes the reply and goes on taking writes after the second has closed
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  provider.enqueue(
    'stream',
    rawStream([
      sseText([chunkEvent({ content: '先到的' })]),
      { until: held },
      sseText([chunkEvent({ content: '后到的' }), chunkEvent({}, 'stop'), '[DONE]']),
    ]),
  );
  await sendMessage(page, '第三轮');
  const live = page.getByTestId('streaming-item').getByTestId('bubble-body');
  await expect(live).toHaveText('先到的');
  const second = await newAppPage(context, appUrl);
  await expect(second.getByText(ALREADY_OPEN_MESSAGE)).toBeVisible();
  await expect(second.getByTestId('home-screen')).toHaveCount(0);
  await expect(live).toHaveText('先到的');
  release();
  await expect(bubble(page, '先到的后到的')).toBeVisible();
  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  said.push(['user', '第三轮'], ['assistant', '先到的后到的']);
  await second.close();
  await exchange('第三轮又一句', '第三轮又一句的回复');
  await reloadInChat(page);
  await expectWhole(page, said);

  // 4: a reload while the reply streams, once its first piece is in the store
  const arrived = '第四轮回复的前半';
  provider.enqueue('stream', rawStream([sseText([chunkEvent({ content: arrived })])], 'hang'));
  const kept = await storeOpsDone(page, 'keepReplyDraft');
  await sendMessage(page, '第四轮');
  await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toHaveText(arrived);
  await expect.poll(() => storeOpsDone(page, 'keepReplyDraft')).toBe(kept + 1);
  await reloadInChat(page);
  said.push(['user', '第四轮'], ['assistant', `${arrived}\n${INTERRUPTED_LINE}`]);
  await expectWhole(page, said);

  // 5: a reload right after the tap, with the message's own write in flight: what had been
  // committed is there, what was not is wholly absent, and a reply cut short says so
  const inserted = await storeOpsDone(page, 'insertMessage');
  const drafts = await storeOpsDone(page, 'keepReplyDraft');
  provider.enqueue('stream', streamReply(Array.from({ length: 200 }, () => ({ content: '字' })), { waitMs: 20 }));
  await sendMessage(page, '第五轮');
  const messageCommitted = (await storeOpsDone(page, 'insertMessage')) > inserted;
  const draftCommitted = (await storeOpsDone(page, 'keepReplyDraft')) > drafts;
  await reloadInChat(page);
  const stored = await storedSinceImport(page);
  expect(stored.slice(0, said.length)).toEqual(said);
  const added = stored.slice(said.length);
  expect(added.length).toBeGreaterThanOrEqual(draftCommitted ? 2 : messageCommitted ? 1 : 0);
  expect(added.length).toBeLessThanOrEqual(2);
  if (added.length > 0) expect(added[0]).toEqual(['user', '第五轮']);
  if (added.length > 1) {
    const [role, content] = added[1] ?? [];
    expect(role).toBe('assistant');
    expect(content).toMatch(/^字+\n/);
    expect(content?.endsWith(`\n${INTERRUPTED_LINE}`)).toBe(true);
  }
  said.push(...added);
  await openChat(page, LONG.character);
  await expectNewest(page, said);
});
