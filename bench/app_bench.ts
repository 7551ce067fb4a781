/**
 * The app as its user meets it: the production build in Chromium at phone size with touch, its store
 * filled through the settings screen's own backup import, every figure taken through its screens
 * (a probe injected into the page watches from outside; the app carries no measuring code).
 *
 *   store.init        cold start to the store's first load finished (navigation start → loaded)
 *   chat.open.10k     tap on the home row → the newest message painted, 10,000 messages
 *   chat.open.100k    the same with 100,000 messages
 *   chat.open.heap    JS heap after GC with the 100,000-message chat open, against a 1,000-message one
 *   chat.jump         largest movement of the newest message in the 1.5 s after it first showed
 *   chat.scrollback   frames over 50 ms while flinging to the first message of the 10,000
 *   chat.stream       2,000 deltas at 100 per second into the 10,000: longest frame, frames over 16 ms
 *                     (.floor: the same probe on an empty page growing the same text, to tell this
 *                     machine's own jitter from the app's frames)
 *   chat.memory       heap after leaving the 10,000-message chat five times against once
 *   home.notify       the task handling one stored message (state, notification, every redraw it
 *                     causes), 1,000 characters, a chat open
 *   backup.auto       the day's automatic backup of the whole store: start to file kept, and the
 *                     longest main-thread task while it ran (the other figures are taken with the
 *                     day's backup already made, as on every start but the first of a day)
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { FakeProvider, streamReply } from '../test/support/fake_provider';
import { CHATS, benchBackup, firstText, newestText, type BenchChat } from './app/seed';
import { formatFigure, median, round } from './figures';

const OPEN_RUNS = 5;
const START_RUNS = 3;
const NOTIFY_SENDS = 5;
const DELTAS = 2000;
const DELTA_EVERY_MS = 10;
// The app measured: this checkout, or another one (BENCH_APP_ROOT, with its dependencies installed)
// to take the same figures of an earlier version.
const ROOT = process.env.BENCH_APP_ROOT ?? join(import.meta.dirname, '..');

interface OpenResult {
  ms: number;
  jump: number;
}
interface FrameResult {
  frames: number;
  longest: number;
  over: number;
  dropped: number;
}
interface FlingResult {
  reached: boolean;
  frames: number;
  over50: number;
  longest: number;
  ms: number;
}

/** Calls the injected probe by expression (a function would be serialised with the runner's helpers). */
function probe<T>(page: Page, expression: string, limitMs = 120_000): Promise<T> {
  return Promise.race([
    page.evaluate(`window.quillbayBench.${expression}`) as Promise<T>,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${expression.split('(')[0]} took over ${limitMs / 1000} s`)), limitMs)),
  ]);
}

async function probeScript(): Promise<string> {
  const { default: ts } = await import('typescript');
  const source = await readFile(join(import.meta.dirname, 'app', 'probe.ts'), 'utf8');
  const out = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  });
  return out.outputText.replace(/^export \{\};?$/m, '');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

class App {
  constructor(
    readonly page: Page,
    private readonly url: string,
  ) {}

  static async start(context: BrowserContext, url: string): Promise<{ app: App; storeMs: number }> {
    const page = await context.newPage();
    await page.goto(url);
    const storeMs = await probe<number>(page, 'readyAt()', 60_000);
    await page.getByTestId('home-screen').waitFor();
    return { app: new App(page, url), storeMs };
  }

  async restart(context: BrowserContext): Promise<{ app: App; storeMs: number }> {
    await this.page.close();
    // the closed page's worker lets go of the database file, as at a real cold start
    await sleep(2000);
    return App.start(context, this.url);
  }

  async importBackup(file: string): Promise<void> {
    const { page } = this;
    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByRole('menuitem', { name: '设置', exact: true }).tap();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('导入全部数据', { exact: true }).tap();
    await (await chooser).setFiles(file);
    await page.getByText('导入成功', { exact: true }).waitFor({ timeout: 600_000 });
    await this.back();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor({ state: 'detached' });
  }

  /** Marks the day's automatic backup as made, or forgets that it was, as the app records it. */
  async dailyBackupMade(made: boolean): Promise<void> {
    await this.page.evaluate(async (at) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('backups', { create: true });
      if (at === null) {
        await dir.removeEntry('log.json').catch(() => undefined);
        return;
      }
      const file = await (await dir.getFileHandle('log.json', { create: true })).createWritable();
      await file.write(JSON.stringify({ lastCheckedAt: at }));
      await file.close();
    }, made ? Date.now() : null);
  }

  /**
   * Waits for the day's automatic backup to be kept; gives how long it took (from the time in its
   * name to the file's last write), its size and the longest main-thread task meanwhile.
   */
  async dailyBackup(limitMs: number): Promise<{ ms: number; bytes: number; longestTask: number } | null> {
    await this.page.evaluate(() => {
      const tasks: Array<{ start: number; ms: number }> = [];
      Reflect.set(window, 'benchLongTasks', tasks);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: performance.timeOrigin + e.startTime, ms: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      const kept = await this.page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('backups', { create: true });
        for await (const handle of dir.values()) {
          const takenAt = /^auto-(\d+)-daily-/.exec(handle.name)?.[1];
          if (!(handle instanceof FileSystemFileHandle) || takenAt === undefined) continue;
          const file = await handle.getFile();
          const tasks = Reflect.get(window, 'benchLongTasks') as Array<{ start: number; ms: number }>;
          const during = tasks.filter((t) => t.start + t.ms >= Number(takenAt) && t.start <= file.lastModified);
          return { ms: file.lastModified - Number(takenAt), bytes: file.size, longestTask: Math.max(0, ...during.map((t) => t.ms)) };
        }
        return null;
      });
      if (kept !== null) return kept;
      await sleep(500);
    }
    return null;
  }

  row(chat: BenchChat) {
    return this.page
      .getByTestId('home-screen')
      .locator('[data-testid="home-row"]')
      .filter({ has: this.page.getByTestId('home-name').getByText(chat.name, { exact: true }) });
  }

  async open(chat: BenchChat): Promise<OpenResult> {
    await probe(this.page, `watchOpen(${JSON.stringify(newestText(chat))})`);
    await this.row(chat).tap();
    return probe<OpenResult>(this.page, 'openResult()');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回', exact: true }).tap();
  }

  async close(): Promise<void> {
    await this.back();
    await this.page.locator('[data-testid="message-list"]').waitFor({ state: 'detached' });
    // the page's leave and the store's last reads settle
    await sleep(400);
  }

  async send(text: string): Promise<void> {
    await this.page.getByRole('textbox', { name: '发一条消息…' }).fill(text);
    await this.page.getByRole('button', { name: '发送' }).tap();
  }

  async heapMb(): Promise<number> {
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    return usedSize / 1e6;
  }
}

/**
 * The stream's probe on a page that does next to nothing: one text node grown by the same pieces at
 * the same pace. Taken right after the stream, it shows what the machine alone does to its frames.
 */
async function streamFloor(context: BrowserContext, piece: (i: number) => string): Promise<FrameResult> {
  const page = await context.newPage();
  try {
    await page.setContent('<div data-testid="streaming-item" style="margin:12px;font-size:16px;line-height:1.5;white-space:pre-wrap;word-break:break-word"></div>');
    const frames = probe<FrameResult>(page, 'streamFrames()');
    const pieces = JSON.stringify(Array.from({ length: DELTAS }, (_, i) => piece(i)));
    await page.evaluate(`(() => {
      const box = document.querySelector('[data-testid="streaming-item"]');
      const text = box.appendChild(document.createTextNode(''));
      const pieces = ${pieces};
      let next = 0;
      const timer = setInterval(() => {
        text.data += pieces[next++];
        if (next === pieces.length) { clearInterval(timer); box.remove(); }
      }, ${DELTA_EVERY_MS});
    })()`);
    return await frames;
  } finally {
    await page.close();
  }
}

type Log = (line: string) => void;

// `BENCH_APP_STEPS=chat.scrollback,chat.stream` takes only those figures (the store is seeded as always).
const only = process.env.BENCH_APP_STEPS?.split(',').filter((name) => name !== '');

async function step(log: Log, name: string, work: () => Promise<void>): Promise<void> {
  if (only && !only.includes(name)) return;
  try {
    await work();
  } catch (e) {
    log(`${name} skipped: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
}

async function measure(browser: Browser, url: string, provider: FakeProvider, seedFile: string, log: Log): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: await probeScript() });
  let { app } = await App.start(context, url);
  await app.dailyBackupMade(true);
  const seedStart = performance.now();
  await app.importBackup(seedFile);
  log(formatFigure({ id: 'app.seed', value: (performance.now() - seedStart) / 1000, unit: 's', note: 'backup import through the settings screen' }));

  await step(log, 'store.init', async () => {
    const starts: number[] = [];
    for (let i = 0; i < START_RUNS; i++) {
      const started = await app.restart(context);
      app = started.app;
      starts.push(started.storeMs);
    }
    log(formatFigure({ id: 'store.init', value: median(starts), unit: 'ms', target: 300, note: `cold start, navigation → store loaded, ${runs(starts)}` }));
  });

  let jump = 0;
  for (const chat of [CHATS.big, CHATS.huge]) {
    await step(log, `chat.open.${label(chat)}`, async () => {
      const times: number[] = [];
      const heaps: number[] = [];
      for (let i = 0; i < OPEN_RUNS; i++) {
        const opened = await app.open(chat);
        times.push(opened.ms);
        jump = Math.max(jump, opened.jump);
        await app.close();
        if (chat === CHATS.big) heaps.push(await app.heapMb());
      }
      log(formatFigure({ id: `chat.open.${label(chat)}`, value: median(times), unit: 'ms', target: 300, note: `tap → newest painted, ${runs(times)}` }));
      const [once, last] = [heaps[0], heaps.at(-1)];
      if (once !== undefined && last !== undefined) {
        log(formatFigure({ id: 'chat.memory', value: last / once, unit: 'x', target: 1.2, note: `heap after leaving the 10k chat ${OPEN_RUNS} times against once: ${last.toFixed(1)} / ${once.toFixed(1)} MB` }));
      }
    });
  }
  if (!only || only.some((name) => name.startsWith('chat.open.1'))) {
    log(formatFigure({ id: 'chat.jump', value: jump, unit: 'px', target: 0, note: `largest over the ${OPEN_RUNS * 2} opens` }));
  }

  await step(log, 'chat.open.heap', async () => {
    await app.open(CHATS.small);
    const small = await app.heapMb();
    await app.close();
    await app.open(CHATS.huge);
    const huge = await app.heapMb();
    await app.close();
    log(formatFigure({ id: 'chat.open.heap', value: huge / small, unit: 'x', target: 1.3, note: `${huge.toFixed(1)} MB with 100k open, ${small.toFixed(1)} MB with 1k open` }));
  });

  await step(log, 'chat.scrollback', async () => {
    await app.open(CHATS.big);
    const fling = await probe<FlingResult>(app.page, `flingToTop(${JSON.stringify(firstText(CHATS.big))}, 120000)`, 150_000);
    await app.close();
    log(
      formatFigure({
        id: 'chat.scrollback',
        value: fling.over50,
        unit: 'frames',
        target: 0,
        note: `${fling.reached ? 'reached the first message' : 'did NOT reach the first message'} in ${(fling.ms / 1000).toFixed(1)} s, ${fling.frames} frames, longest ${fling.longest.toFixed(0)} ms`,
      }),
    );
  });

  await step(log, 'chat.stream', async () => {
    const piece = (i: number): string => (i % 40 === 39 ? '。\n' : '字');
    const pieces = Array.from({ length: DELTAS }, (_, i) => ({ content: piece(i) }));
    provider.enqueue('stream', streamReply(pieces, { waitMs: DELTA_EVERY_MS }));
    await app.open(CHATS.big);
    const frames = probe<FrameResult>(app.page, 'streamFrames()', 120_000);
    await app.send('讲个长故事吧');
    const f = await frames;
    log(formatFigure({ id: 'chat.stream', value: f.longest, unit: 'ms', target: 16, note: `longest frame; ${DELTAS} deltas at ${1000 / DELTA_EVERY_MS}/s` }));
    log(formatFigure({ id: 'chat.stream.over16', value: f.over, unit: 'frames', target: 0, note: `of ${f.frames}, ${f.dropped} dropped` }));
    const floor = await streamFloor(context, piece);
    log(
      formatFigure({
        id: 'chat.stream.floor',
        value: floor.over,
        unit: 'frames',
        note: `over 16 ms on an empty page growing the same text: of ${floor.frames}, longest ${floor.longest.toFixed(1)} ms`,
      }),
    );

    await probe(app.page, 'notifyCosts()');
    for (let i = 0; i < NOTIFY_SENDS; i++) {
      provider.enqueue('stream', streamReply([{ content: '好。' }]));
      const before = provider.calls('stream').length;
      await app.send(`第${i}句`);
      while (provider.calls('stream').length === before) await sleep(20);
      await app.page.getByTestId('streaming-item').waitFor({ state: 'detached' });
      await sleep(300);
    }
    const costs = await probe<number[]>(app.page, 'notifyCosts()');
    await app.close();
    log(formatFigure({ id: 'home.notify', value: median(costs), unit: 'ms', target: 3, note: `${costs.length} stored messages, ${runs(costs)}` }));
  });

  await step(log, 'backup.auto', async () => {
    await app.dailyBackupMade(false);
    app = (await app.restart(context)).app;
    const kept = await app.dailyBackup(180_000);
    if (kept === null) {
      log('backup.auto: no daily backup was kept within 180 s');
      return;
    }
    const mb = (kept.bytes / 1024 / 1024).toFixed(1);
    log(formatFigure({ id: 'backup.auto', value: kept.ms / 1000, unit: 's', note: `whole store read, written and gzipped, ${mb} MB kept` }));
    log(formatFigure({ id: 'backup.auto.longtask', value: kept.longestTask, unit: 'ms', target: 100, note: 'longest main-thread task while it ran' }));
  });
  await context.close();
}

const label = (chat: BenchChat): string => (chat.messages >= 100_000 ? '100k' : chat.messages >= 10_000 ? '10k' : '1k');
const runs = (values: readonly number[]): string =>
  `${values.length} runs ${round(Math.min(...values))}–${round(Math.max(...values))}`;

export async function appBench(log: Log): Promise<void> {
  const [{ build }, { chromium }, { serveStatic }, { findChromium }] = await Promise.all([
    import('vite'),
    import('@playwright/test'),
    import('../scripts/static_server.mjs'),
    import('../scripts/find_chromium.mjs'),
  ]);
  const executablePath = findChromium();
  if (!executablePath) {
    log('app skipped: no Chromium found (set CHROME_PATH)');
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'quillbay-app-bench-'));
  const outDir = join(work, 'dist');
  const provider = await FakeProvider.start();
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const seedFile = join(work, 'quillbay_backup.json');
    await writeFile(seedFile, JSON.stringify(benchBackup(provider.baseUrl)));
    const server = await serveStatic(outDir, 0);
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    try {
      await measure(browser, server.url, provider, seedFile, log);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await provider.close();
    await rm(work, { recursive: true, force: true });
  }
}

// Run on its own: `node --import tsx bench/app_bench.ts`.
if (process.argv[1]?.endsWith('app_bench.ts')) await appBench((line) => console.log(line));
