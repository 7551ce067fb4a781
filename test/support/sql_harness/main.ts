/**
 * A page for browser tests of the store's worker on its own: the real worker, pool and file,
 * opened as the app opens its file, driven from the test through `window.sqlHarness`. One file
 * per page (the worker holds the pool, as the app's does).
 */
import { prepareDatabase } from '../../../src/data/open';
import type { SqlDriver, SqlStep, StepResult } from '../../../src/platform/sql';
import { WorkerSqlDriver } from '../../../src/platform/sql/worker_client';

let driver: Promise<SqlDriver> | null = null;

function opened(): Promise<SqlDriver> {
  if (!driver) throw new Error('open a file first');
  return driver;
}

const harness = {
  async open(file: string): Promise<void> {
    driver ??= WorkerSqlDriver.open(file).then(async (d) => {
      await prepareDatabase(d);
      return d;
    });
    await driver;
  },
  async run(steps: SqlStep[]): Promise<StepResult[]> {
    return (await opened()).run('harness', steps);
  },
  /** Sends `steps` without waiting for them; resolves once the request has gone to the worker. */
  async send(steps: SqlStep[]): Promise<void> {
    void (await opened()).run('harness', steps).catch(() => undefined);
  },
};

(window as unknown as { sqlHarness: typeof harness }).sqlHarness = harness;
