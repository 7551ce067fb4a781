/** `home.render` and `home.fling` in Chromium at phone size; gives the printed lines. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function homeRenderBench(): Promise<string[]> {
  const [{ build }, { default: react }, { chromium }, { serveStatic }, { findChromium }] = await Promise.all([
    import('vite'),
    import('@vitejs/plugin-react'),
    import('@playwright/test'),
    import('../scripts/static_server.mjs'),
    import('../scripts/find_chromium.mjs'),
  ]);
  const executablePath = findChromium();
  if (!executablePath) return ['home.render skipped: no Chromium found (set CHROME_PATH)'];
  const lines: string[] = [];
  const outDir = await mkdtemp(join(tmpdir(), 'quillbay-home-bench-'));
  try {
    await build({
      configFile: false,
      root: join(import.meta.dirname, 'home'),
      base: './',
      logLevel: 'error',
      plugins: [react()],
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    const server = await serveStatic(outDir, 0);
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      const done = new Promise<void>((resolve) => {
        page.on('console', (message) => {
          const line = message.text();
          if (line === 'BENCH-DONE') resolve();
          else if (line.startsWith('BENCH ')) lines.push(line.slice(6));
        });
      });
      await page.goto(server.url);
      await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 180_000))]);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
  return lines;
}
