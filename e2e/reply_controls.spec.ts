import type { Locator, Page } from '@playwright/test';
import { chunkEvent, rawStream, sseText, streamReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { openSeededHome } from './pages/home_seed';
import { chatInput, expectBubbles, openChat, reloadInChat } from './pages/robust';
import { character, conversation, openWithSeed, providerRow } from './pages/phone_seed';
import { addProvider } from './pages/settings';
import { shotPath } from './screenshot';

test.use({ hasTouch: true, isMobile: true });

/** A reply that sends `first` and then keeps the line open without a word more. */
const stalling = (first: string) => rawStream([sseText([chunkEvent({ content: first })]), { waitMs: 60_000 }], 'hang');

/** A sideways swipe with one finger across the middle of `target` (positive `dx`: to the right). */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 6, y: y + i }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The element under each corner of the 44×44 square centred on the button is the button. */
async function expect44Target(button: Locator): Promise<void> {
  const box = await button.boundingBox();
  if (!box) throw new Error('no button');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const hits = await button.evaluate(
    (el, points) => points.map(([x, y]) => el.contains(document.elementFromPoint(x ?? 0, y ?? 0))),
    [
      [cx - 21.5, cy - 21.5],
      [cx + 21.5, cy - 21.5],
      [cx - 21.5, cy + 21.5],
      [cx + 21.5, cy + 21.5],
    ],
  );
  expect(hits).toEqual([true, true, true, true]);
}

async function send(page: Page, text: string): Promise<void> {
  await chatInput(page).fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
}

test('stop a long reply, continue it, regenerate twice, swipe between the versions; the one shown stays after a reload', async ({
  page,
  appUrl,
  provider,
}) => {
  await openSeededHome(page, appUrl, [{ id: '1700000000000001', name: '艾拉' }]);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
  await openChat(page, '艾拉');
  const live = page.getByTestId('streaming-item').getByTestId('bubble-body');
  const position = page.getByTestId('reply-position');

  // Stop: the send button turns into the stop button in its place, and the reply keeps what came.
  provider.enqueue('stream', stalling('很久很久以前，在海的另一边，'));
  await send(page, '讲一个很长的故事');
  await expect(live).toHaveText('很久很久以前，在海的另一边，');
  const stop = page.getByRole('button', { name: '停止' });
  const stopBox = await stop.boundingBox();
  await expect44Target(stop);
  await page.screenshot({ path: shotPath('chat_stop_light.png') });
  await stop.tap();
  await expectBubbles(page, ['讲一个很长的故事', '很久很久以前，在海的另一边，']);
  await provider.calls('stream')[0]?.closed;
  expect(provider.calls('stream')[0]?.hungUp).toBe(true);
  await expect(page.getByRole('button', { name: '发送' })).toBeEnabled();
  expect(await page.getByRole('button', { name: '发送' }).boundingBox()).toEqual(stopBox);

  // Continue: the new words stream onto the end of the same bubble.
  // the first words stay alone on screen long enough to be seen, however quickly the request starts
  provider.enqueue(
    'stream',
    rawStream([sseText([chunkEvent({ content: '有一座' })]), { waitMs: 1500 }, sseText([chunkEvent({ content: '小城。' }), chunkEvent({}, 'stop'), '[DONE]'])]),
  );
  await page.getByRole('button', { name: '继续' }).tap();
  await expect(live).toHaveText('很久很久以前，在海的另一边，有一座');
  await expectBubbles(page, ['讲一个很长的故事', '很久很久以前，在海的另一边，有一座小城。']);
  await expect(position).toHaveCount(0);

  // Two regenerates keep the earlier versions.
  for (const [text, shown] of [
    ['第二个故事。', '2/2'],
    ['第三个故事。', '3/3'],
  ] as const) {
    provider.enqueue('stream', streamReply([{ content: text }]));
    await page.getByRole('button', { name: '重生成' }).tap();
    await expectBubbles(page, ['讲一个很长的故事', text]);
    await expect(position).toHaveText(shown);
  }

  // A swipe to the right shows the one before, to the left the one after.
  const reply = page.getByTestId('bubble-body').last();
  await swipe(page, reply, 140);
  await expect(reply).toHaveText('第二个故事。');
  await expect(position).toHaveText('2/3');
  await swipe(page, reply, 140);
  await expect(reply).toHaveText('很久很久以前，在海的另一边，有一座小城。');
  await expect(position).toHaveText('1/3');
  await expect(page.getByRole('button', { name: '上一个回复' })).toBeDisabled();
  await swipe(page, reply, -140);
  await expect(reply).toHaveText('第二个故事。');
  await expect(page.getByTestId('reply-switcher')).toHaveText('‹2/3›');
  await expect44Target(page.getByRole('button', { name: '下一个回复' }));
  await page.screenshot({ path: shotPath('chat_alternates_light.png') });

  // The shown version is the stored one: a reload opens the chat again on it, at the same place.
  await reloadInChat(page);
  await expectBubbles(page, ['讲一个很长的故事', '第二个故事。']);
  await expect(position).toHaveText('2/3');
  await page.getByRole('button', { name: '下一个回复' }).tap();
  await expect(reply).toHaveText('第三个故事。');
  await page.getByRole('button', { name: '上一个回复' }).tap();
  await expect(reply).toHaveText('第二个故事。');

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(position).toHaveText('2/3');
  await page.screenshot({ path: shotPath('chat_alternates_dark.png') });

  // The next message answers the shown version.
  provider.enqueue('stream', stalling('好的，'));
  await send(page, '再讲一个');
  await expect(live).toHaveText('好的，');
  await page.screenshot({ path: shotPath('chat_stop_dark.png') });
  const messages = provider.calls('stream').at(-1)?.json;
  expect(JSON.stringify(messages)).toContain('第二个故事。');
  expect(JSON.stringify(messages)).not.toContain('第三个故事。');
  await page.getByRole('button', { name: '停止' }).tap();
  await expectBubbles(page, ['讲一个很长的故事', '第二个故事。', '再讲一个', '好的，']);
  await expect(position).toHaveCount(0);
});

test('the version arrows stay under the finger when the version they bring is longer or shorter', async ({ page, appUrl, provider }) => {
  const turns = Array.from({ length: 8 }, (_, i) => [
    { role: 'user' as const, content: `问${i}` },
    { role: 'assistant' as const, content: `答${i}` },
  ]).flat();
  await openWithSeed(page, appUrl, {
    providers: [providerRow(provider.baseUrl)],
    characters: [character('1700000000000001', '艾拉')],
    ...conversation('1700000000000001', turns),
  });
  await openChat(page, '艾拉');
  provider.enqueue('stream', streamReply([{ content: '很长的第二版。'.repeat(60) }]));
  await page.getByRole('button', { name: '重生成' }).tap();
  const position = page.getByTestId('reply-position');
  await expect(position).toHaveText('2/2');
  const switcher = page.getByTestId('reply-switcher');
  // where the arrows rest once the list has settled at its end
  const restingY = async () => {
    let y = -1;
    await expect(async () => {
      const before = (await switcher.boundingBox())?.y ?? -1;
      await page.waitForTimeout(150);
      y = (await switcher.boundingBox())?.y ?? -2;
      expect(y).toBe(before);
    }).toPass();
    return y;
  };
  const start = await restingY();
  expect(start + 32).toBeLessThan(844);
  for (const [button, shown] of [
    ['上一个回复', '1/2'],
    ['下一个回复', '2/2'],
  ] as const) {
    await page.getByRole('button', { name: button }).tap();
    await expect(position).toHaveText(shown);
    expect(Math.abs((await restingY()) - start)).toBeLessThanOrEqual(1);
  }
});

test('stop in a group: the member’s reply keeps what came, and no other member starts', async ({ page, appUrl, provider }) => {
  // The pause between members runs on the page's timers; the test moves them past it.
  await page.clock.install();
  const members = [
    { id: '1700000000000011', name: '艾拉' },
    { id: '1700000000000012', name: '布兰' },
    { id: '1700000000000013', name: '塞拉' },
  ];
  const group = { id: '1700000000000021', name: '冒险小队', memberIds: members.map((m) => m.id), replyMode: 'all' as const };
  await openSeededHome(page, appUrl, members, [group]);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
  await openChat(page, '冒险小队');
  const live = page.getByTestId('streaming-item');

  provider.enqueue('stream', stalling('很久很久以前，在海的另一边，'));
  provider.setDefault('stream', streamReply([{ content: '轮到我了。' }]));
  await send(page, '讲一个很长的故事');
  await expect(live.getByTestId('bubble-body')).toHaveText('很久很久以前，在海的另一边，');
  await expect(live).toContainText('艾拉');
  await page.getByRole('button', { name: '停止' }).tap();

  await expectBubbles(page, ['讲一个很长的故事', '很久很久以前，在海的另一边，']);
  await provider.calls('stream')[0]?.closed;
  expect(provider.calls('stream')[0]?.hungUp).toBe(true);

  // Past the pause after which the next member would start; then a redraw of the screen, which
  // shows whatever the conversation holds by now.
  await page.clock.runFor(5_000);
  await chatInput(page).fill('还在吗');
  await expect(page.getByRole('button', { name: '发送' })).toBeEnabled();
  await expect(live).toHaveCount(0);
  await expect(page.getByTestId('bubble-body')).toHaveText(['讲一个很长的故事', '很久很久以前，在海的另一边，']);
  expect(provider.calls('stream')).toHaveLength(1);

  // What is shown is what was stored; the reload opens the group again.
  await reloadInChat(page);
  await expectBubbles(page, ['讲一个很长的故事', '很久很久以前，在海的另一边，']);
  expect(provider.calls('stream')).toHaveLength(1);
});

test('a double tap on send asks for a reply and lets it come: the stop button that takes its place waits before it stops, and the send button back after a stop waits too', async ({
  page,
  appUrl,
  provider,
}) => {
  await openSeededHome(page, appUrl, [{ id: '1700000000000001', name: '艾拉' }]);
  await addProvider(page, { name: '测试接口', baseUrl: provider.baseUrl, key: 'sk-test', model: 'fake-model' });
  await openChat(page, '艾拉');
  const stop = page.getByRole('button', { name: '停止' });

  // The second tap lands on the stop button the moment it replaces send, as a finger tapping twice does.
  await page.evaluate(() => {
    const watch = new MutationObserver(() => {
      const button = document.querySelector<HTMLButtonElement>('button[aria-label="停止"]');
      if (!button) return;
      watch.disconnect();
      button.click();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  provider.enqueue('stream', streamReply([{ content: '在的，' }, { content: '我一直都在。' }], { waitMs: 200 }));
  await send(page, '在吗');
  await expectBubbles(page, ['在吗', '在的，我一直都在。']);
  expect(provider.calls('stream')[0]?.hungUp).toBe(false);

  // Once it has been there a moment, a tap stops the reply as ever, and the button looks the same throughout.
  provider.enqueue('stream', stalling('从前，'));
  await send(page, '讲个故事');
  const color = await stop.evaluate((el) => getComputedStyle(el).color);
  await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toHaveText('从前，');
  await stop.tap();
  await expectBubbles(page, ['在吗', '在的，我一直都在。', '讲个故事', '从前，']);
  expect(await page.getByRole('button', { name: '发送' }).evaluate((el) => getComputedStyle(el).color)).toBe(color);

  // A double tap on stop: its second tap lands on the send button the moment it comes back, and
  // sends nothing of what was typed meanwhile.
  // the send button back after a stop takes taps again once the moment after the stop tap is over
  const afterStop = () => page.waitForTimeout(400);
  provider.enqueue('stream', stalling('很久以前，'));
  await afterStop();
  await send(page, '再讲一个');
  await expect(page.getByTestId('streaming-item').getByTestId('bubble-body')).toHaveText('很久以前，');
  await chatInput(page).fill('下一句还没想好');
  await expect(stop).not.toHaveAttribute('aria-disabled', 'true');
  await page.evaluate(() => {
    const watch = new MutationObserver(() => {
      const button = document.querySelector<HTMLButtonElement>('button[aria-label="发送"]');
      if (!button) return;
      watch.disconnect();
      button.click();
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  });
  await stop.tap();
  await expectBubbles(page, ['在吗', '在的，我一直都在。', '讲个故事', '从前，', '再讲一个', '很久以前，']);
  await expect(chatInput(page)).toHaveValue('下一句还没想好');
  expect(provider.calls('stream')).toHaveLength(3);
  // a moment later, send sends
  provider.enqueue('stream', streamReply([{ content: '慢慢想。' }]));
  await afterStop();
  await page.getByRole('button', { name: '发送' }).tap();
  await expectBubbles(page, ['在吗', '在的，我一直都在。', '讲个故事', '从前，', '再讲一个', '很久以前，', '下一句还没想好', '慢慢想。']);
});
