import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { serveStatic } from '../scripts/static_server.mjs';
import type { SqlStep, StepResult } from '../src/platform/sql';
import { test as base, expect } from './fixtures';

/**
 * The store commits without flushing (write-ahead log, NORMAL syncing). These journeys kill the
 * store's worker in the middle of a long write and check, on the next open, that the file is whole,
 * that everything committed before is there, and that nothing of the cut transaction is.
 */
const test = base.extend<object, { harnessUrl: string }>({
  harnessUrl: [
    async ({}, use) => {
      const outDir = await mkdtemp(join(tmpdir(), 'quillbay-sql-harness-'));
      await build({
        configFile: false,
        root: join(import.meta.dirname, '..', 'test', 'support', 'sql_harness'),
        base: './',
        logLevel: 'error',
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
        worker: { format: 'es' },
        build: { outDir, emptyOutDir: true, target: 'es2022' },
      });
      const server = await serveStatic(outDir, 0);
      await use(server.url);
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const FILE = 'crash.db';
const COMMITS = 50;
const ROWS_PER_COMMIT = 20;
// Far more than the page cache holds, so the cut transaction has written to the log on disk.
const LONG_WRITE: SqlStep[] = [
  { sql: "INSERT INTO t (v) VALUES ('doomed-first')" },
  {
    sql:
      'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 400000) ' +
      "INSERT INTO t (v) SELECT 'doomed-' || hex(randomblob(60)) FROM n",
  },
];

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'sqlHarness' in window);
  await page.evaluate((file) => (window as unknown as Harness).sqlHarness.open(file), FILE);
}

interface Harness {
  sqlHarness: {
    open(file: string): Promise<void>;
    run(steps: SqlStep[]): Promise<StepResult[]>;
    send(steps: SqlStep[]): Promise<void>;
  };
}

function run(page: Page, steps: SqlStep[]): Promise<StepResult[]> {
  return page.evaluate((s) => (window as unknown as Harness).sqlHarness.run(s), steps);
}

async function value(page: Page, sql: string): Promise<unknown> {
  const [result] = await run(page, [{ sql }]);
  if (!result?.ok) throw new Error(`${sql}: ${result?.ok === false ? result.error : 'no result'}`);
  const row = result.rows[0] ?? {};
  return Object.values(row)[0];
}

const kills: Array<[string, (page: Page) => Promise<void>]> = [
  [
    'the tab crashes',
    async (page) => {
      const crashed = page.waitForEvent('crash');
      const cdp = await page.context().newCDPSession(page);
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await page.close();
    },
  ],
  ['the tab is closed', (page) => page.close()],
];

for (const [how, kill] of kills) {
  test(`${how} in the middle of a long write: the file opens whole, with every commit and nothing of the cut one`, async ({
    context,
    harnessUrl,
  }) => {
    test.setTimeout(120_000);
    const first = await context.newPage();
    await openHarness(first, harnessUrl);
    expect(await value(first, 'PRAGMA journal_mode')).toBe('wal');
    expect(await value(first, 'PRAGMA synchronous')).toBe(1);
    await run(first, [{ sql: 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)' }]);
    for (let i = 0; i < COMMITS; i++) {
      await run(
        first,
        Array.from({ length: ROWS_PER_COMMIT }, (_, k) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [`kept-${i}-${k}`] })),
      );
    }

    // How long the long write takes when nothing stops it (on a copy of the table), so the kill
    // below surely lands inside it.
    const started = Date.now();
    await run(first, [{ sql: 'CREATE TABLE probe (id INTEGER PRIMARY KEY, v TEXT)' }, ...LONG_WRITE.map((s) => ({ ...s, sql: s.sql.replace('INTO t', 'INTO probe') }))]);
    const fullMs = Date.now() - started;
    await run(first, [{ sql: 'DROP TABLE probe' }]);
    expect(fullMs).toBeGreaterThan(600);

    await first.evaluate((steps) => (window as unknown as Harness).sqlHarness.send(steps), LONG_WRITE);
    await first.waitForTimeout(fullMs / 3);
    await kill(first);

    const second = await context.newPage();
    await openHarness(second, harnessUrl);
    expect(await value(second, 'PRAGMA integrity_check')).toBe('ok');
    expect(await value(second, "SELECT count(*) FROM t WHERE v LIKE 'kept-%'")).toBe(COMMITS * ROWS_PER_COMMIT);
    expect(await value(second, "SELECT count(*) FROM t WHERE v LIKE 'doomed-%'")).toBe(0);
    // and the file takes writes again
    await run(second, [{ sql: "INSERT INTO t (v) VALUES ('after')" }]);
    expect(await value(second, "SELECT count(*) FROM t WHERE v = 'after'")).toBe(1);
  });
}
