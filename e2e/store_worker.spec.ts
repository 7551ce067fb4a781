import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { HomePage } from './pages/home';
import { addProvider } from './pages/settings';
import { createCharacter } from './pages/editor';
import { chatInput, openChat, sendMessage } from './pages/robust';
import { streamReply } from '../test/support/fake_provider';

const ALREADY_OPEN = 'quillbay 已在另一个标签页中打开，请关闭其他标签页后重试。';

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/** Every file of the origin private file system, read while no tab of the app holds it. */
async function opfsBytes(page: Page, appUrl: string): Promise<{ names: string[]; text: string }> {
  await page.goto(new URL('no-such-page.txt', appUrl).href);
  return page.evaluate(async () => {
    const names: string[] = [];
    const chunks: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          names.push(`${path}/${name}`);
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          chunks.push(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { names, text: chunks.join('\n') };
  });
}

test('the production build loads its hashed SQLite wasm and opens the store again after a reload', async ({ page, appUrl }) => {
  const errors = collectErrors(page);
  const wasm: { url: string; status: number }[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push({ url: r.url(), status: r.status() });
  });
  const home = new HomePage(page);
  await home.open(appUrl);
  expect(wasm).toHaveLength(1);
  expect(wasm[0]?.url).toMatch(/\/assets\/sqlite3-[\w-]{6,}\.wasm$/);
  expect(wasm[0]?.status).toBe(200);

  // The old worker may still hold the pool for a moment; the open retries instead of failing.
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await home.waitForHome();
  }
  expect(errors).toEqual([]);
});

test('a second tab gets the already-open message, and opens once the first tab is gone', async ({ context, appUrl }) => {
  const first = await context.newPage();
  await new HomePage(first).open(appUrl);

  const second = await context.newPage();
  await second.goto(appUrl);
  await expect(second.getByText(ALREADY_OPEN)).toBeVisible();

  await first.close();
  await second.reload();
  await new HomePage(second).waitForHome();
  await expect(second.getByText(ALREADY_OPEN)).toBeHidden();
});

test('a saved API key survives a reload and never appears in the stored files', async ({ page, appUrl, provider }) => {
  const key = 'sk-e2e-secret-4f9a1c';
  await new HomePage(page).open(appUrl);
  await addProvider(page, { name: '落盘检查接口', baseUrl: provider.baseUrl, key, model: 'm-1' });

  await page.reload();
  await new HomePage(page).waitForHome();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '设置', exact: true }).click();
  await expect(page.getByText('落盘检查接口', { exact: true })).toBeVisible();

  const { names, text } = await opfsBytes(page, appUrl);
  expect(names.length).toBeGreaterThan(0);
  // The database is among the files read (so the check below can find a key if one is there).
  expect(text).toContain('SQLite format 3');
  expect(text).toContain('落盘检查接口');
  expect(text).not.toContain(key);
});

test('a start on a full storage says so in Chinese, and every row is there once space is freed', async ({ page, context, appUrl, provider }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '满盘前的接口', baseUrl: provider.baseUrl, key: 'sk-full', model: 'm-1' });

  // the storage holds less than what is already stored: nothing more can be written
  const cdp = await context.newCDPSession(page);
  const origin = new URL(appUrl).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  await page.reload();
  const failure = page.getByText(/^存储空间不足，无法打开本地数据库。/);
  await expect(failure).toBeVisible();
  await expect(failure).toContainText('数据都还在');
  await expect(failure).not.toContainText('本次更改未保存');
  await expect(failure).not.toContainText(/open:/);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.getByRole('button', { name: '重新加载' }).click();
  await home.waitForHome();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '设置', exact: true }).click();
  await expect(page.getByText('满盘前的接口', { exact: true })).toBeVisible();
});

test('a message the full storage refuses is said to be refused for space, and what is typed stays', async ({ page, context, appUrl, provider }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '主接口', baseUrl: provider.baseUrl, key: 'sk-full', model: 'fake-model' });
  await createCharacter(page, { name: '艾拉' });
  provider.enqueue('stream', streamReply([{ content: '你好，旅人。' }]));
  await openChat(page, '艾拉');
  await sendMessage(page, '你好');
  await expect(page.getByTestId('bubble-body')).toHaveText(['你好', '你好，旅人。']);
  // the reply is shown before its last write lands: the storage fills only once it is stored
  await expect(page.getByTestId('streaming-item')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('bubble-body')).toHaveText(['你好', '你好，旅人。']);

  const cdp = await context.newCDPSession(page);
  const origin = new URL(appUrl).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1000 });
  const said = '一段很长的话。'.repeat(3000);
  await sendMessage(page, said);
  await expect(page.getByText(/^保存失败: .*存储空间不足，本次更改未保存/).first()).toBeVisible();
  await expect(chatInput(page)).toHaveValue(said);
  await expect(page.getByTestId('bubble-body')).toHaveText(['你好', '你好，旅人。']);

  // an edit the storage refuses stays in its dialog, to be saved once there is room
  await chatInput(page).fill('');
  await page.getByTestId('action-footer').getByRole('button', { name: '编辑', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '编辑消息' });
  await dialog.getByRole('textbox').fill(said);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText(/^保存失败: .*存储空间不足，本次更改未保存/).first()).toBeVisible();
  await expect(dialog.getByRole('textbox')).toHaveValue(said);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('bubble-body')).toHaveText(['你好', said]);

  await page.reload();
  await expect(page.getByTestId('bubble-body')).toHaveText(['你好', said]);
});

// A first visit that loses the network halfway: the page came, a piece of the database's code did not.
const DATABASE_CODE = [
  ['the worker script', /\/sqlite_worker-[^/]*\.js$/],
  ['the engine script', /\/sqlite_library-[^/]*\.js$/],
  ['the engine wasm', /\/sqlite3-[^/]*\.wasm$/],
] as const;

for (const [piece, url] of DATABASE_CODE) {
  test(`a start without ${piece} says in Chinese to check the network, and 重新加载 opens once it is back`, async ({ page, appUrl }) => {
    await page.route(url, (route) => route.abort('internetdisconnected'));
    await page.goto(appUrl);
    const failure = page.getByText(/^无法打开本地数据库：数据库程序未能加载，请检查网络后重新加载/);
    await expect(failure).toBeVisible();
    await expect(failure).not.toContainText(/open:/);

    await page.unroute(url);
    await page.getByRole('button', { name: '重新加载' }).click();
    await new HomePage(page).waitForHome();
  });
}

test('a store worker that stops after the start says so in Chinese on the next write, and what is typed stays', async ({ page, appUrl, provider }) => {
  const home = new HomePage(page);
  await home.open(appUrl);
  await addProvider(page, { name: '主接口', baseUrl: provider.baseUrl, key: 'sk-stop', model: 'fake-model' });
  await createCharacter(page, { name: '艾拉' });
  await openChat(page, '艾拉');
  const worker = page.workers().find((w) => /\/sqlite_worker-[^/]*\.js$/.test(w.url()));
  if (!worker) throw new Error('no store worker');
  // an error the worker does not catch ends the page's use of it
  const thrown = page.waitForEvent('pageerror');
  await worker.evaluate(() => {
    setTimeout(() => {
      throw new Error('worker gone');
    });
  });
  expect((await thrown).message).toBe('worker gone');
  await sendMessage(page, '你好');
  await expect(page.getByText(/^保存失败: 本地数据库已停止运行，本次更改未保存，请重新加载应用/)).toBeVisible();
  await expect(chatInput(page)).toHaveValue('你好');
});

test('a private window whose browser refuses its private file system says so, as one without it', async ({ page, appUrl }) => {
  // as Firefox and Safari do in private windows: the call is there and refuses
  await page.route(/\/sqlite_worker-[^/]*\.js$/, async (route) => {
    const script = await (await route.fetch()).text();
    const refuse =
      "StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));\n";
    await route.fulfill({ contentType: 'text/javascript', body: refuse + script });
  });
  await page.goto(appUrl);
  await expect(page.getByRole('alert')).toContainText(
    '此浏览器无法提供本地存储（OPFS），数据无法保存。请使用最新版 Chrome、Edge 或 Safari 的普通窗口打开。',
  );
});
