import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveStatic } from '../scripts/static_server.mjs';
import { expect, test } from './fixtures';

const source = (path: string): string => JSON.stringify(fileURLToPath(new URL(`../src/platform/${path}`, import.meta.url)));

// The browser halves of the platform layer, bundled on their own into a bare page so that
// OPFS, the file chooser and the save dialog run in real Chromium.
const HARNESS = `
import { OpfsFiles } from ${source('files/opfs_files.ts')};
import { OpfsFolder } from ${source('files/opfs_folder.ts')};
import { BrowserPickers } from ${source('pickers/browser_pickers.ts')};
import { BrowserClipboard } from ${source('clipboard/browser_clipboard.ts')};
import { BrowserExit } from ${source('exit/browser_exit.ts')};
const files = new OpfsFiles();
Object.assign(window, {
  platform: { files, folder: new OpfsFolder('backups'), pickers: new BrowserPickers(files), clipboard: new BrowserClipboard(), exit: new BrowserExit() },
});
document.title = 'ready';
`;

interface PlatformWindow {
  platform: {
    files: import('../src/platform/files').Files;
    folder: import('../src/platform/files').Folder;
    pickers: import('../src/platform/pickers').Pickers;
    clipboard: import('../src/platform/clipboard').Clipboard;
    exit: import('../src/platform/exit').Exit;
  };
}

let dir = '';
let server: { url: string; close: () => Promise<void> } | null = null;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillbay-platform-'));
  await writeFile(join(dir, 'harness.ts'), HARNESS);
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: join(dir, 'out'),
      lib: { entry: join(dir, 'harness.ts'), formats: ['es'], fileName: () => 'harness.js' },
    },
  });
  await writeFile(join(dir, 'out', 'index.html'), '<!doctype html><body><script type="module" src="./harness.js"></script></body>');
  server = await serveStatic(join(dir, 'out'), 0);
});

test.afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  await page.goto(server?.url ?? '');
  await expect(page).toHaveTitle('ready');
});

test('documents directory: written bytes read back as a blob URL, a missing file as null', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { files } = (window as unknown as PlatformWindow).platform;
    const path = '/documents/avatar_1.png';
    const missingBefore = await files.exists(path);
    await files.writeBytes(path, new Uint8Array([137, 80, 78, 71]));
    const url = await files.readAsUrl(path);
    const fetched = url === null ? [] : [...new Uint8Array(await (await fetch(url)).arrayBuffer())];
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    const rewritten = await files.readAsUrl(path);
    const refetched = rewritten === null ? [] : [...new Uint8Array(await (await fetch(rewritten)).arrayBuffer())];
    let outside = 'written';
    await files.writeBytes('/documents/../escape.png', new Uint8Array([1])).catch(() => {
      outside = 'refused';
    });
    return {
      missingBefore,
      existsAfter: await files.exists(path),
      fetched,
      refetched,
      sameUrl: url === rewritten,
      missingUrl: await files.readAsUrl('/documents/none.png'),
      missingBytes: await files.readBytes('/documents/none.png'),
      outside,
    };
  });
  expect(result).toEqual({
    missingBefore: false,
    existsAfter: true,
    fetched: [137, 80, 78, 71],
    refetched: [1, 2, 3],
    sameUrl: false,
    missingUrl: null,
    missingBytes: null,
    outside: 'refused',
  });
});

test('a removed document is gone, and removing a missing one is no error', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { files } = (window as unknown as PlatformWindow).platform;
    await files.writeBytes('/documents/card_1.png', new Uint8Array([1, 2]));
    await files.remove('/documents/card_1.png');
    await files.remove('/documents/card_1.png');
    return { exists: await files.exists('/documents/card_1.png'), bytes: await files.readBytes('/documents/card_1.png') };
  });
  expect(result).toEqual({ exists: false, bytes: null });
});

test('documents survive a reload', async ({ page }) => {
  await page.evaluate(() =>
    (window as unknown as PlatformWindow).platform.files.writeBytes('/documents/keep.png', new Uint8Array([7, 7])),
  );
  await page.reload();
  await expect(page).toHaveTitle('ready');
  const bytes = await page.evaluate(async () => {
    const read = await (window as unknown as PlatformWindow).platform.files.readBytes('/documents/keep.png');
    return read === null ? null : [...read];
  });
  expect(bytes).toEqual([7, 7]);
});

test('a picked image is copied into the documents directory', async ({ page }) => {
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(() => (window as unknown as PlatformWindow).platform.pickers.pickImage());
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  await fileChooser.setFiles({ name: 'Cat Photo.JPG', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff]) });
  const path = await picked;
  expect(path).toMatch(/^\/documents\/picked_\d{16}\.jpg$/);
  const bytes = await page.evaluate(async (p) => {
    const read = await (window as unknown as PlatformWindow).platform.files.readBytes(p ?? '');
    return read === null ? null : [...read];
  }, path);
  expect(bytes).toEqual([0xff, 0xd8, 0xff]);
});

test('a picked file arrives with its name and bytes', async ({ page }) => {
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(async () => {
    const file = await (window as unknown as PlatformWindow).platform.pickers.pickFile();
    return file === null ? null : { name: file.name, text: new TextDecoder().decode(file.bytes) };
  });
  await (await chooser).setFiles({ name: 'quillbay_backup.json', mimeType: 'application/json', buffer: Buffer.from('{"app":"小岛"}') });
  expect(await picked).toEqual({ name: 'quillbay_backup.json', text: '{"app":"小岛"}' });
});

test('closing the file chooser without a file gives null', async ({ page }) => {
  // Playwright holds the chooser open; the cancel event is what the browser fires when the
  // user closes it without choosing.
  const chooser = page.waitForEvent('filechooser');
  const result = page.evaluate(() => (window as unknown as PlatformWindow).platform.pickers.pickFile());
  await (await chooser).element().dispatchEvent('cancel');
  expect(await result).toBeNull();
  expect(await page.locator('input[type=file]').count()).toBe(0);
});

test('without a save dialog the bytes are downloaded under the suggested name', async ({ page }) => {
  await page.evaluate(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
  const download = page.waitForEvent('download');
  const saved = await page.evaluate(() =>
    (window as unknown as PlatformWindow).platform.pickers.saveBytes(
      new TextEncoder().encode('{\n  "app": "quillbay"\n}'),
      'quillbay_backup.json',
    ),
  );
  expect(saved).toBe(true);
  const file = await download;
  expect(file.suggestedFilename()).toBe('quillbay_backup.json');
  expect(await readFile((await file.path()) ?? '', 'utf8')).toBe('{\n  "app": "quillbay"\n}');
});

test('a save dialog refused for want of a recent tap falls back to the download', async ({ page }) => {
  await page.evaluate(() =>
    Reflect.set(window, 'showSaveFilePicker', () =>
      Promise.reject(new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError')),
    ),
  );
  const download = page.waitForEvent('download');
  const saved = await page.evaluate(() =>
    (window as unknown as PlatformWindow).platform.pickers.saveBytes(new TextEncoder().encode('{}'), 'quillbay_backup.json'),
  );
  expect(saved).toBe(true);
  expect((await download).suggestedFilename()).toBe('quillbay_backup.json');
});

test('an app started from the iPhone home screen, which has no downloads, saves through the share sheet', async ({ page }) => {
  let downloads = 0;
  page.on('download', () => {
    downloads += 1;
  });
  const results = await page.evaluate(async () => {
    const { pickers } = (window as unknown as PlatformWindow).platform;
    Reflect.deleteProperty(window, 'showSaveFilePicker');
    Object.defineProperty(navigator, 'standalone', { value: true, configurable: true });
    const shared: Array<{ name: string; type: string; text: string }> = [];
    let answer: DOMException | null = null;
    Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files?.length ?? 0) > 0, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        if (answer !== null) throw answer;
        for (const file of data.files ?? []) shared.push({ name: file.name, type: file.type, text: await file.text() });
      },
    });
    const bytes = new TextEncoder().encode('{"备份": 1}');
    const saved = await pickers.saveBytes(bytes, 'quillbay_backup.json');
    answer = new DOMException('Share canceled', 'AbortError');
    const closed = await pickers.saveBytes(bytes, 'quillbay_backup.json');
    answer = new DOMException('The request is not allowed by the user agent', 'NotAllowedError');
    const refused = await pickers.saveBytes(bytes, 'quillbay_backup.json').then(
      () => 'saved',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    return { saved, closed, refused, shared };
  });
  expect(results).toEqual({
    saved: true,
    closed: false,
    refused: '系统只允许在点按后立即分享文件，请再点一次导出',
    shared: [{ name: 'quillbay_backup.json', type: 'application/json', text: '{"备份": 1}' }],
  });
  expect(downloads).toBe(0);
});

test('a cancelled save dialog gives false; one that fails rejects, so the two are told apart', async ({ page }) => {
  const results = await page.evaluate(async () => {
    const { pickers } = (window as unknown as PlatformWindow).platform;
    const bytes = new Uint8Array([1]);
    Reflect.set(window, 'showSaveFilePicker', () => Promise.reject(new DOMException('cancelled', 'AbortError')));
    const cancelled = await pickers.saveBytes(bytes, 'a.json');
    Reflect.set(window, 'showSaveFilePicker', () => Promise.resolve('not a handle'));
    const broken = await pickers.saveBytes(bytes, 'a.json').then(
      () => 'saved',
      () => 'rejected',
    );
    // a place the user chose that cannot take the file says why in Chinese
    const full = await (await navigator.storage.getDirectory()).getFileHandle('full.json', { create: true });
    Reflect.set(full, 'createWritable', () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')));
    Reflect.set(window, 'showSaveFilePicker', () => Promise.resolve(full));
    const noRoom = await pickers.saveBytes(bytes, 'a.json').then(
      () => 'saved',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    return { cancelled, broken, noRoom };
  });
  expect(results).toEqual({
    cancelled: false,
    broken: 'rejected',
    noRoom: '存储空间不足，文件未保存（QuotaExceededError: The quota has been exceeded.）',
  });
});

test('a save dialog that gives a file handle gets the bytes', async ({ page }) => {
  const text = await page.evaluate(async () => {
    const { pickers } = (window as unknown as PlatformWindow).platform;
    // Stand in for the user choosing a place: a real file handle from the origin's own storage.
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('chosen.json', { create: true });
    Reflect.set(window, 'showSaveFilePicker', (options: { suggestedName?: string }) =>
      options.suggestedName === 'quillbay_backup.json' ? Promise.resolve(handle) : Promise.reject(new Error('name')),
    );
    const ok = await pickers.saveBytes(new TextEncoder().encode('{"备份": 1}'), 'quillbay_backup.json');
    return { ok, text: await (await handle.getFile()).text() };
  });
  expect(text).toEqual({ ok: true, text: '{"备份": 1}' });
});

test('a private folder: files written whole are listed with their sizes, read back and removed; a cut write leaves nothing behind', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { folder } = (window as unknown as PlatformWindow).platform;
    const before = await folder.list();
    await folder.write('a.json.gz', new Uint8Array([1, 2, 3]));
    await folder.write('a.json.gz', new Uint8Array([4, 5]));
    await folder.write('b.json.gz', new Uint8Array(1000));
    // what a write cut by a kill leaves behind is not listed
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('backups');
    const left = await (await dir.getFileHandle('c.json.gz.part', { create: true })).createWritable();
    await left.write(new Uint8Array([9]));
    await left.close();
    // so is the browser's swap file of a part file whose write the kill cut
    const swap = await (await dir.getFileHandle('f.json.gz.part.crswap', { create: true })).createWritable();
    await swap.write(new Uint8Array([8]));
    await swap.close();
    const listed = (await folder.list()).sort((x, y) => x.name.localeCompare(y.name));
    // …and is removed by the listing, since nothing will ever finish it
    const partsLeft: string[] = [];
    for await (const name of dir.keys()) if (name.endsWith('.part') || name.endsWith('.crswap')) partsLeft.push(name);
    // a write still under way keeps its files through a listing beside it: held while its swap
    // file is open, and again before its rename, when the part file is whole and closed
    const holdAt = async (proto: object, method: string, write: () => Promise<void>) => {
      const real = Reflect.get(proto, method) as (...args: unknown[]) => Promise<unknown>;
      let reached: () => void = () => undefined;
      const atHold = new Promise<void>((go) => {
        reached = go;
      });
      let release: () => void = () => undefined;
      const released = new Promise<void>((go) => {
        release = go;
      });
      Reflect.set(proto, method, async function (this: unknown, ...args: unknown[]) {
        reached();
        await released;
        return real.apply(this, args);
      });
      const writing = write();
      await atHold;
      const listed = [...(await folder.list()).map((e) => e.name).sort(), `e=${String(await folder.read('e.json.gz').then((b) => b?.join('.')))}`];
      release();
      await writing;
      Reflect.set(proto, method, real);
      return listed;
    };
    const alongside = [
      await holdAt(FileSystemWritableFileStream.prototype, 'close', () => folder.write('e.json.gz', new Uint8Array([5, 6]))),
      await holdAt(FileSystemFileHandle.prototype, 'move', () => folder.write('e.json.gz', new Uint8Array([5, 6, 7]))),
    ];
    const heldBack = await folder.read('e.json.gz');
    await folder.remove('e.json.gz');
    const read = await folder.read('a.json.gz');
    await folder.remove('a.json.gz');
    await folder.remove('never.json.gz');
    let outside = 'written';
    await folder.write('../escape', new Uint8Array([1])).catch(() => {
      outside = 'refused';
    });
    // without page-side writable files the worker writes into this folder, not into the documents
    Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable');
    await folder.write('d.json.gz', new Uint8Array([7, 7]));
    return {
      before,
      listed,
      partsLeft,
      alongside,
      heldBack: heldBack === null ? null : [...heldBack],
      read: read === null ? null : [...read],
      after: (await folder.list()).map((e) => e.name).sort(),
      missing: await folder.read('a.json.gz'),
      outside,
      fromWorker: [...((await folder.read('d.json.gz')) ?? [])],
    };
  });
  expect(result).toEqual({
    before: [],
    listed: [
      { name: 'a.json.gz', size: 2 },
      { name: 'b.json.gz', size: 1000 },
    ],
    partsLeft: [],
    // the file written before stays until the new one is renamed over it
    alongside: [
      ['a.json.gz', 'b.json.gz', 'e=undefined'],
      ['a.json.gz', 'b.json.gz', 'e.json.gz', 'e=5.6'],
    ],
    heldBack: [5, 6, 7],
    read: [4, 5],
    after: ['b.json.gz', 'd.json.gz'],
    missing: null,
    outside: 'refused',
    fromWorker: [7, 7],
  });
});

test('a private folder that cannot be made says why in Chinese, for a listing as for a write', async ({ page }) => {
  const failures = await page.evaluate(async () => {
    const { folder } = (window as unknown as PlatformWindow).platform;
    // a file where the folder should be stands in for a folder the browser refuses to make
    const root = await navigator.storage.getDirectory();
    const blocker = await (await root.getFileHandle('backups', { create: true })).createWritable();
    await blocker.write(new Uint8Array([1]));
    await blocker.close();
    const reason = (work: Promise<unknown>) => work.then(
      () => 'done',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    return [await reason(folder.list()), await reason(folder.write('a.json.gz', new Uint8Array([1])))];
  });
  for (const failure of failures) expect(failure).toMatch(/^写入文件失败（TypeMismatchError: .+）$/);
});

test('copied text lands on the clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const text = await page.evaluate(async () => {
    await (window as unknown as PlatformWindow).platform.clipboard.writeText('（微笑）你好');
    return navigator.clipboard.readText();
  });
  expect(text).toBe('（微笑）你好');
});

test('without page-side writable files the bytes are written from a worker', async ({ page }) => {
  const result = await page.evaluate(async () => {
    Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable');
    const { files } = (window as unknown as PlatformWindow).platform;
    await files.writeBytes('/documents/old_safari.png', new Uint8Array([5, 6, 7, 8]));
    await files.writeBytes('/documents/old_safari.png', new Uint8Array([9]));
    const read = await files.readBytes('/documents/old_safari.png');
    return { read: read === null ? null : [...read], hasWritable: 'createWritable' in FileSystemFileHandle.prototype };
  });
  expect(result).toEqual({ read: [9], hasWritable: false });
});

test('a full disk while writing is reported in Chinese and the old file stays', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { files } = (window as unknown as PlatformWindow).platform;
    await files.writeBytes('/documents/full.png', new Uint8Array([1]));
    const original = FileSystemWritableFileStream.prototype.write;
    FileSystemWritableFileStream.prototype.write = () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    let message = '';
    try {
      await files.writeBytes('/documents/full.png', new Uint8Array([2, 2]));
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    } finally {
      FileSystemWritableFileStream.prototype.write = original;
    }
    const read = await files.readBytes('/documents/full.png');
    return { message, read: read === null ? null : [...read] };
  });
  expect(result.message).toMatch(/^存储空间不足，文件未保存（QuotaExceededError/);
  expect(result.read).toEqual([1]);
});

test('a full disk while writing a new file leaves no empty file behind at its path', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { files } = (window as unknown as PlatformWindow).platform;
    const original = FileSystemWritableFileStream.prototype.write;
    FileSystemWritableFileStream.prototype.write = () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    let message = '';
    try {
      await files.writeBytes('/documents/new.png', new Uint8Array([3, 3, 3]));
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    } finally {
      FileSystemWritableFileStream.prototype.write = original;
    }
    return { message, exists: await files.exists('/documents/new.png') };
  });
  expect(result.message).toMatch(/^存储空间不足，文件未保存（QuotaExceededError/);
  // an empty file there would pass for the picture and keep a later restore from writing it
  expect(result.exists).toBe(false);
});

test('without the async clipboard the copy command still copies', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const text = await page.evaluate(async () => {
    Object.defineProperty(Clipboard.prototype, 'writeText', {
      configurable: true,
      value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    });
    await (window as unknown as PlatformWindow).platform.clipboard.writeText('（点头）好');
    return navigator.clipboard.readText();
  });
  expect(text).toBe('（点头）好');
});

test('a copy the browser refuses both ways rejects with a Chinese reason, the browser\'s own kept in brackets', async ({ page }) => {
  // refused: no permission; missing: an insecure origin has no async clipboard at all
  for (const missing of [false, true]) {
    const message = await page.evaluate(async (noAsyncClipboard) => {
      if (noAsyncClipboard) Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
      else
        Object.defineProperty(Clipboard.prototype, 'writeText', {
          configurable: true,
          value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
        });
      document.execCommand = () => false;
      try {
        await (window as unknown as PlatformWindow).platform.clipboard.writeText('（点头）好');
        return 'copied';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    }, missing);
    expect(message).toMatch(missing ? /^浏览器不允许写入剪贴板（TypeError: .+）$/ : /^浏览器不允许写入剪贴板（NotAllowedError: Write permission denied\.）$/);
    await page.reload();
    await expect(page).toHaveTitle('ready');
  }
});

test('leaving the app closes a window the browser lets it close', async ({ page }) => {
  // A window opened by script may close itself, as an installed app's window may.
  const popupOpened = page.waitForEvent('popup');
  await page.evaluate((url) => window.open(url), server?.url ?? '');
  const popup = await popupOpened;
  await expect(popup).toHaveTitle('ready');
  const closed = popup.waitForEvent('close');
  await popup.evaluate(() => (window as unknown as PlatformWindow).platform.exit.exitApp());
  await closed;
  expect(popup.isClosed()).toBe(true);
});

test('a window that refuses to close is left for a blank page', async ({ page }) => {
  await page.evaluate(() => {
    window.close = () => undefined;
    (window as unknown as PlatformWindow).platform.exit.exitApp();
  });
  await expect(page).toHaveURL('about:blank');
});
