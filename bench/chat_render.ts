/** `chat.open`, `chat.stream` and `chat.memory` in Chromium at phone size; gives the printed lines. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeProvider, streamReply } from '../test/support/fake_provider';

const DELTAS = 2000;
const DELTA_EVERY_MS = 10;

export async function chatBench(): Promise<string[]> {
  const [{ build }, { default: react }, { chromium }, { serveStatic }, { findChromium }] = await Promise.all([
    import('vite'),
    import('@vitejs/plugin-react'),
    import('@playwright/test'),
    import('../scripts/static_server.mjs'),
    import('../scripts/find_chromium.mjs'),
  ]);
  const executablePath = findChromium();
  if (!executablePath) return ['chat.open skipped: no Chromium found (set CHROME_PATH)'];
  const lines: string[] = [];
  const outDir = await mkdtemp(join(tmpdir(), 'quillbay-chat-bench-'));
  const provider = await FakeProvider.start();
  const pieces = Array.from({ length: DELTAS }, (_, i) => ({ content: i % 40 === 39 ? '。\n' : '字' }));
  provider.setDefault('stream', streamReply(pieces, { waitMs: DELTA_EVERY_MS }));
  try {
    await build({
      configFile: false,
      root: join(import.meta.dirname, 'chat'),
      base: './',
      logLevel: 'error',
      plugins: [react()],
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    const server = await serveStatic(outDir, 0);
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      const done = new Promise<void>((resolve) => {
        page.on('console', (message) => {
          const line = message.text();
          if (line === 'BENCH-DONE') resolve();
          else if (line.startsWith('BENCH ')) lines.push(line.slice(6));
        });
      });
      await page.goto(`${server.url}?provider=${encodeURIComponent(provider.baseUrl)}`);
      await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 240_000))]);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await provider.close();
    await rm(outDir, { recursive: true, force: true });
  }
  return lines;
}

// Run on its own: `node --import tsx bench/chat_render.ts`.
if (process.argv[1]?.endsWith('chat_render.ts')) {
  for (const line of await chatBench()) console.log(line);
}
