/**
 * `npm run bench`: prints one line per figure (`id value unit target ok|MISS`, with the raw SQL
 * figure beside where there is one). Never fails: a part that cannot run says so and is skipped.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { AppDatabase } from '../src/data/db';
import { MemoryCredentialStore } from '../src/platform/credentials/memory_credentials';
import { NodeSqlDriver } from '../src/platform/sql/node_driver';
import { chatBench } from './chat_render';
import { homeRenderBench } from './home_render';
import { modelAccessBench } from './model_access';
import { measureStore, seedStore, type Environment } from './store_workload';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const used = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

async function storeInNode(): Promise<void> {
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
  await seedStore(new AppDatabase(() => Promise.resolve(driver), credentials), 'node', (line) => console.log(line));
  await measureStore(env, (line) => console.log(line));
  await driver.close();
}

async function storeInBrowser(): Promise<void> {
  const [{ build }, { chromium }, { serveStatic }, { findChromium }] = await Promise.all([
    import('vite'),
    import('@playwright/test'),
    import('../scripts/static_server.mjs'),
    import('../scripts/find_chromium.mjs'),
  ]);
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('store[browser] skipped: no Chromium found (set CHROME_PATH)');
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
            else if (line.startsWith('BENCH ')) console.log(line.slice(6));
          });
        });
        await page.goto(`${server.url}?phase=${phase}`);
        const finished = await Promise.race([done, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 180_000))]);
        // Closing the page ends its worker; the pause lets it let go of the file, as at a cold start.
        await page.close();
        await new Promise((resolve) => setTimeout(resolve, 2000));
        if (!finished) {
          console.log(`store[browser] ${phase} did not finish within 180 s`);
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

async function part(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    console.log(`${name} skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const printed = (bench: () => Promise<string[]>) => async (): Promise<void> => {
  for (const line of await bench()) console.log(line);
};

// `npm run bench -- <part>` (store, model, home, chat) runs only the parts whose name starts so.
const parts: Array<[string, () => Promise<void>]> = [
  ['store[node]', storeInNode],
  ['store[browser]', storeInBrowser],
  ['model-access', printed(modelAccessBench)],
  ['home.render', printed(homeRenderBench)],
  ['chat', printed(chatBench)],
  ['tokens', printed(async () => (await import('./tokens')).tokensBench())],
];
const only = process.argv[2];
for (const [name, work] of parts) {
  if (!only || name.startsWith(only)) await part(name, work);
}
