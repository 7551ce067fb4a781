/**
 * `npm run bench`: prints one line per figure (`id value unit target ok|MISS`, with the raw SQL
 * figure beside where there is one). Never fails: a part that cannot run says so and is skipped.
 * `npm run bench -- <prefix>` runs only the parts whose name starts so (store, model, home, app, tokens, import, cards).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { AppDatabase } from '../src/data/db';
import { MemoryCredentialStore } from '../src/platform/credentials/memory_credentials';
import { NodeSqlDriver } from '../src/platform/sql/node_driver';
import { appBench } from './app_bench';
import { homeRenderBench } from './home_render';
import { modelAccessBench } from './model_access';
import { measureStore, seedStore, type Environment } from './store_workload';

type Log = (line: string) => void;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const used = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

async function storeInNode(log: Log): Promise<void> {
  const driver = await NodeSqlDriver.open();
  const credentials = new MemoryCredentialStore();
  const env: Environment = {
    name: 'node',
    store: () => new AppDatabase(() => Promise.resolve(driver), credentials),
    async peakMemory(work) {
      gc();
      const base = used();
      let peak = base;
      const timer = setInterval(() => {
        peak = Math.max(peak, used());
      }, 2);
      const held = await work();
      peak = Math.max(peak, used());
      clearInterval(timer);
      void held;
      return peak - base;
    },
  };
  await seedStore(new AppDatabase(() => Promise.resolve(driver), credentials), 'node', log);
  await measureStore(env, log);
  await driver.close();
}

async function storeInBrowser(log: Log): Promise<void> {
  const [{ build }, { chromium }, { serveStatic }, { findChromium }] = await Promise.all([
    import('vite'),
    import('@playwright/test'),
    import('../scripts/static_server.mjs'),
    import('../scripts/find_chromium.mjs'),
  ]);
  const executablePath = findChromium();
  if (!executablePath) {
    log('store[browser] skipped: no Chromium found (set CHROME_PATH)');
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'quillbay-bench-'));
  try {
    await build({
      configFile: false,
      root: join(import.meta.dirname, 'browser'),
      base: './',
      logLevel: 'error',
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    const server = await serveStatic(outDir, 0);
    const browser = await chromium.launch({
      executablePath,
      args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-gpu'],
    });
    try {
      const context = await browser.newContext();
      for (const phase of ['seed', 'measure']) {
        const page = await context.newPage();
        const done = new Promise<boolean>((resolve) => {
          page.on('console', (message) => {
            const line = message.text();
            if (line === 'BENCH-DONE') resolve(true);
            else if (line.startsWith('BENCH ')) log(line.slice(6));
          });
        });
        await page.goto(`${server.url}?phase=${phase}`);
        const finished = await Promise.race([done, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 180_000))]);
        // Closing the page ends its worker; the pause lets it let go of the file, as at a cold start.
        await page.close();
        await new Promise((resolve) => setTimeout(resolve, 2000));
        if (!finished) {
          log(`store[browser] ${phase} did not finish within 180 s`);
          break;
        }
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** A part that gives back its lines at the end instead of logging them as they come. */
const printed = (bench: () => Promise<string[]>) => async (log: Log): Promise<void> => {
  for (const line of await bench()) log(line);
};

// One line per part; a new benchmark file adds its own line here.
const parts: Array<[string, (log: Log) => Promise<void>]> = [
  ['store[node]', storeInNode],
  ['store[browser]', storeInBrowser],
  ['model-access', printed(modelAccessBench)],
  ['home.render', printed(homeRenderBench)],
  ['app', appBench],
  ['tokens', printed(async () => (await import('./tokens')).tokensBench())],
  ['import', printed(async () => (await import('./import_peak')).importPeakBench())],
  ['cards', printed(async () => (await import('./cards')).cardsBench())],
];

const log: Log = (line) => console.log(line);
const only = process.argv[2];
for (const [name, work] of parts) {
  if (only && !name.startsWith(only)) continue;
  try {
    await work(log);
  } catch (e) {
    log(`${name} skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
}
