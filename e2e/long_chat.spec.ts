import type { Locator, Page } from '@playwright/test';
import { completionReply, streamReply } from '../test/support/fake_provider';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { bubble, chatText, inView, listBox, LONG, openLongStore, scrollUpTo, settled } from './pages/long_chat';
import { shotPath } from './screenshot';

/** Journeys through conversations of ten thousand messages, imported through the backup. */

const input = (page: Page) => page.getByRole('textbox', { name: '发一条消息…' });

async function openChat(page: Page, name: string): Promise<void> {
  await new HomePage(page).row(name).click();
  await expect(input(page)).toBeVisible();
}

/** The long store imported, and its one-to-one chat of ten thousand messages open. */
async function openLongChat(page: Page, appUrl: string, baseUrl: string): Promise<void> {
  await openLongStore(page, appUrl, baseUrl);
  await openChat(page, LONG.character);
}

/** Waits until the live reply has `more` characters more than now. */
async function grows(live: Locator, more: number): Promise<void> {
  const length = async () => ((await live.getByTestId('bubble-body').textContent()) ?? '').length;
  const now = await length();
  await expect.poll(length).toBeGreaterThan(now + more);
}

test.describe('a chat of ten thousand messages', () => {
  test.setTimeout(180_000);

  test('opens at its newest message, which stays put, and scrolls to its first', async ({ page, appUrl, provider }) => {
    await openLongStore(page, appUrl, provider.baseUrl);
    // every frame from the tap on: where the newest message is once it is drawn (a correction a
    // single frame after it first showed is too quick to catch from outside the page)
    const moves = page.evaluate(
      (text) =>
        new Promise<number[]>((resolve) => {
          const tops: number[] = [];
          const until = performance.now() + 5000;
          const frame = () => {
            const body = [...document.querySelectorAll<HTMLElement>('[data-testid="bubble-body"]')].find((el) => el.textContent === text);
            if (body?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) tops.push(body.getBoundingClientRect().top);
            if (performance.now() < until) requestAnimationFrame(frame);
            else resolve(tops.map((top) => top - (tops[0] ?? top)));
          };
          requestAnimationFrame(frame);
        }),
      LONG.newest,
    );
    await openChat(page, LONG.character);
    const newest = bubble(page, LONG.newest);
    await expect(newest).toBeVisible();
    expect(await inView(page, newest)).toBe(true);
    const shown = await moves;
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((move) => move !== 0)).toEqual([]);

    // long flicks, as a thumb reaching back years would; every page on the way is read
    await scrollUpTo(page, LONG.oldest, 20);
    await expect(bubble(page, chatText(2))).toBeVisible();
  });

  test('reading back, the rows on screen move exactly as far as the list scrolls, across blocks and older pages', async ({
    page,
    appUrl,
    provider,
  }) => {
    await openLongChat(page, appUrl, provider.baseUrl);
    await expect(bubble(page, LONG.newest)).toBeVisible();
    // steps of a third of a screen, each followed by two frames: a row whose move differs from the
    // scroll was shifted by the list (a size it mismeasured above the screen)
    const shifts = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
      if (!list) throw new Error('no message list');
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const bodies = () => [...document.querySelectorAll<HTMLElement>('[data-testid="bubble-body"]')];
      const found: string[] = [];
      for (let step = 0; step < 60; step++) {
        const box = list.getBoundingClientRect();
        const anchor = bodies().find((b) => b.getBoundingClientRect().top >= box.top && b.getBoundingClientRect().bottom <= box.bottom);
        if (!anchor) throw new Error('no row on screen');
        const text = anchor.textContent;
        const before = anchor.getBoundingClientRect().top;
        const from = list.scrollTop;
        list.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, bubbles: true }));
        list.scrollTop -= 300;
        const scrolled = from - list.scrollTop;
        await frame();
        await frame();
        const after = bodies().find((b) => b.textContent === text);
        const shift = after === undefined ? NaN : after.getBoundingClientRect().top - before - scrolled;
        if (!(Math.abs(shift) <= 1)) found.push(`${text}: ${shift}`);
      }
      return found;
    });
    expect(shifts).toEqual([]);
  });

  test('a message from an older page is deleted for good; the newest reply regenerates and edits with older pages held', async ({
    page,
    appUrl,
    provider,
  }) => {
    await openLongChat(page, appUrl, provider.baseUrl);
    // older than the newest page, read as the list scrolls up
    const older = chatText(LONG.chatMessages - 150);
    await scrollUpTo(page, older);
    await bubble(page, older).click({ button: 'right' });
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(bubble(page, older)).toHaveCount(0);

    const list = await listBox(page);
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, 10_000_000);
    await expect(bubble(page, LONG.newest)).toBeVisible();
    provider.enqueue('stream', streamReply([{ content: '换一种说法' }]));
    await page.getByRole('button', { name: '重生成' }).click();
    await expect(bubble(page, '换一种说法')).toBeVisible();
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '编辑消息' });
    await dialog.getByRole('textbox').fill('改过的回答');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(bubble(page, '改过的回答')).toBeVisible();

    // opened again: the newest page from the store, and the deleted message stays gone
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await openChat(page, LONG.character);
    await expect(bubble(page, '改过的回答')).toBeVisible();
    await scrollUpTo(page, chatText(LONG.chatMessages - 151));
    await expect(bubble(page, older)).toHaveCount(0);
    await expect(bubble(page, chatText(LONG.chatMessages - 149))).toHaveCount(1);
  });

  test('scrolled back a few screens, sending brings the newest back and its reply is followed', async ({ page, appUrl, provider }) => {
    await openLongChat(page, appUrl, provider.baseUrl);
    await expect(bubble(page, LONG.newest)).toBeVisible();
    const list = await listBox(page);
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, -list.height);
      await settled(page);
    }
    await expect(bubble(page, LONG.newest)).not.toBeInViewport();
    // the user reads for a while, then types and sends
    await page.waitForTimeout(1200);
    const pieces = Array.from({ length: 60 }, (_, i) => ({ content: i % 6 === 5 ? '行。\n' : '字字' }));
    provider.enqueue('stream', streamReply(pieces, { waitMs: 50 }));
    await input(page).fill('我回来了');
    await page.getByRole('button', { name: '发送' }).click();
    const live = page.getByTestId('streaming-item');
    await expect(live).toBeVisible();
    await expect.poll(() => inView(page, live.getByTestId('bubble-body'))).toBe(true);
    expect(await inView(page, bubble(page, '我回来了'))).toBe(true);
    await expect(page.getByRole('button', { name: '回到最新消息' })).toHaveCount(0);
    await expect(live).toHaveCount(0, { timeout: 20_000 });
    await settled(page);
    expect(await inView(page, page.getByTestId('bubble-body').last())).toBe(true);
  });

  test('read far back, the chat is read again after the character editor closes and shows its newest message', async ({
    page,
    appUrl,
    provider,
  }) => {
    await openLongChat(page, appUrl, provider.baseUrl);
    await scrollUpTo(page, chatText(LONG.chatMessages - 700), 3);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '角色设置' }).click();
    await expect(page.getByRole('button', { name: '返回', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // only the newest page is held again: the list goes to its end, not to wherever that left it
    await expect(bubble(page, LONG.newest)).toBeVisible();
    await settled(page);
    expect(await inView(page, bubble(page, LONG.newest))).toBe(true);
    await expect(page.getByRole('button', { name: '重生成' })).toBeInViewport();
  });

  test('read far back in the group, it is read again after the editor of a member closes and shows its newest message', async ({
    page,
    appUrl,
    provider,
  }) => {
    await openLongStore(page, appUrl, provider.baseUrl);
    await openChat(page, LONG.group);
    const newest = bubble(page, `群里第${LONG.groupMessages}句`);
    await expect(newest).toBeVisible();
    const list = await listBox(page);
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    for (let i = 0; i < 15; i++) {
      await page.mouse.wheel(0, -list.height * 3);
      await settled(page);
    }
    await expect(newest).toHaveCount(0);
    await page.getByRole('button', { name: '群成员' }).click();
    await page.getByText(LONG.member, { exact: true }).last().click();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect(newest).toBeVisible();
    await settled(page);
    expect(await inView(page, newest)).toBe(true);
  });

  // the page declares that the keyboard resizes the content: opening it shrinks the list's box
  for (const back of [true, false]) {
    test(`the keyboard opening ${back ? 'back at the newest message keeps it' : 'while reading back keeps the rows read'} in view`, async ({
      page,
      appUrl,
      provider,
    }) => {
      await openLongChat(page, appUrl, provider.baseUrl);
      await expect(bubble(page, LONG.newest)).toBeVisible();
      const list = await listBox(page);
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      await page.mouse.wheel(0, -list.height * 2);
      await settled(page);
      if (back) {
        await page.mouse.wheel(0, list.height * 4);
        await settled(page);
      }
      await page.waitForTimeout(1200);
      // the first row wholly on screen: what a reader reads
      const firstRead = await page.getByTestId('message-list').evaluate((el) => {
        const box = el.getBoundingClientRect();
        const row = [...el.querySelectorAll<HTMLElement>('[data-testid="bubble-body"]')].find(
          (b) => b.getBoundingClientRect().top >= box.top && b.getBoundingClientRect().bottom <= box.bottom,
        );
        if (!row) throw new Error('no row wholly on screen');
        return row.textContent ?? '';
      });
      const read = bubble(page, back ? LONG.newest : firstRead);
      const before = await read.boundingBox();
      // not drawn at all is not in view either
      const newestInView = async () => (await bubble(page, LONG.newest).count()) > 0 && (await inView(page, bubble(page, LONG.newest)));
      expect(await newestInView()).toBe(back);
      await input(page).focus();
      await page.setViewportSize({ width: 390, height: 480 });
      await settled(page);
      expect(await inView(page, read)).toBe(true);
      if (!back) expect((await read.boundingBox())?.y).toBe(before?.y);
      expect(await newestInView()).toBe(back);
    });
  }

  test('the prompt holds exactly the configured context turns', async ({ page, appUrl, provider }) => {
    await openLongChat(page, appUrl, provider.baseUrl);
    await input(page).fill('还记得吗');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(bubble(page, '好的')).toBeVisible();
    const body = provider.calls('stream').at(-1)?.json as { messages: Array<{ role: string; content: string }> };
    const turns = body.messages.filter((m) => m.role !== 'system');
    expect(turns).toHaveLength(LONG.contextTurns);
    expect(turns.at(-1)?.content).toBe('还记得吗');
    expect(turns[0]?.content).toBe(chatText(LONG.chatMessages - LONG.contextTurns + 2));
  });

  test('a group of ten thousand messages keeps its automatic memory cadence', async ({ page, appUrl, provider }) => {
    await openLongStore(page, appUrl, provider.baseUrl);
    provider.setDefault('complete', completionReply('大家在群里聊天。'));
    await openChat(page, LONG.group);
    // 9,998 and this exchange make 10,000: a multiple of the group's 50
    await input(page).fill('大家好');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByTestId('streaming-item')).toHaveCount(0);
    await expect.poll(() => provider.calls('complete').length).toBe(1);
    const asked = provider.calls('complete')[0]?.json as { messages: Array<{ content: string }> };
    expect(asked.messages.map((m) => m.content).slice(-2)).toEqual([expect.stringMatching(/大家好$/), expect.stringMatching(/好的$/)]);

    await input(page).fill('还在吗');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(bubble(page, '还在吗')).toBeVisible();
    await expect(page.getByTestId('streaming-item')).toHaveCount(0);
    await expect(page.getByTestId('bubble-body').last()).toHaveText('好的');
    expect(provider.calls('complete')).toHaveLength(1);
  });
});

test.describe('reading back while a reply streams, by touch', () => {
  test.use({ hasTouch: true, isMobile: true });
  test.setTimeout(180_000);

  test('scrolling up pauses following the end, a button goes back to it, and following resumes there', async ({
    page,
    appUrl,
    provider,
  }) => {
    await openLongChat(page, appUrl, provider.baseUrl);
    // a minute of reply at most, so it is still streaming however slow the machine; stopped at the end
    const pieces = Array.from({ length: 1500 }, (_, i) => ({ content: i % 6 === 5 ? '行。\n' : '字字' }));
    provider.enqueue('stream', streamReply(pieces, { waitMs: 40 }));
    await input(page).fill('讲个长故事');
    await page.getByRole('button', { name: '发送' }).tap();
    const live = page.getByTestId('streaming-item');
    await expect(live).toBeVisible();
    await expect.poll(() => inView(page, live.getByTestId('bubble-body'))).toBe(true);
    const liveLength = async () => ((await live.getByTestId('bubble-body').textContent()) ?? '').length;
    const before = await liveLength();

    // a finger pulls the list down: the user reads above
    const list = await listBox(page);
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(list.x + list.width / 2);
    const y = Math.round(list.y + list.height / 4);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 40 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const back = page.getByRole('button', { name: '回到最新消息' });
    await expect(back).toBeVisible();
    await page.screenshot({ path: shotPath('chat_stream_reading_back.png') });
    // the glide the finger left behind is the user's own movement: measure from where it stops
    await settled(page);
    // what the user reads: the first row on screen, the message before the reply or, once the reply
    // has grown past a screen (a slow machine), the reply itself, whose top stays where it is
    const firstOnScreen = () =>
      page.getByTestId('message-list').evaluate((list) => {
        const box = list.getBoundingClientRect();
        const row = [...list.querySelectorAll<HTMLElement>('[data-testid="bubble-body"]')].find((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        if (!row) throw new Error('no row on screen');
        const live = row.closest('[data-testid="streaming-item"]') !== null;
        return { live, text: live ? null : row.textContent, top: row.getBoundingClientRect().top };
      });
    const reading = await firstOnScreen();
    // more of the reply arrives; what the user reads does not move
    await page.waitForTimeout(1500);
    const row = reading.live ? live.getByTestId('bubble-body') : bubble(page, reading.text ?? '');
    expect((await row.boundingBox())?.y).toBe(reading.top);

    await back.tap();
    await expect(back).toBeHidden();
    await expect.poll(() => inView(page, live.getByTestId('bubble-body'))).toBe(true);
    expect(await liveLength()).toBeGreaterThan(before + 30);
    // followed again as it grows
    await grows(live, 30);
    expect(await inView(page, live.getByTestId('bubble-body'))).toBe(true);
    await page.getByRole('button', { name: '停止' }).tap();
    await expect(live).toHaveCount(0);
    await cdp.detach();
  });
});
