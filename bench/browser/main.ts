// The store benchmark in the browser: the real worker and OPFS. `?phase=seed` fills a fresh
// database file; `?phase=measure`, loaded as a new page, opens it as the app would and measures.
import { AppDatabase } from '../../src/data/db';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory_credentials';
import { WorkerSqlDriver } from '../../src/platform/sql/worker_client';
import { measureStore, seedStore, type Environment } from '../store_workload';

const FILE = 'bench.db';
const credentials = new MemoryCredentialStore();
const log = (line: string): void => console.log(`BENCH ${line}`);

interface ChromiumMemory {
  memory?: { usedJSHeapSize: number };
}

function heap(): number | null {
  return (performance as unknown as ChromiumMemory).memory?.usedJSHeapSize ?? null;
}

function collectGarbage(): void {
  (globalThis as unknown as { gc?: () => void }).gc?.();
}

const openStore = (): AppDatabase => new AppDatabase(() => WorkerSqlDriver.open(FILE), credentials);

async function seed(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('.opfs-sahpool', { recursive: true }).catch(() => undefined);
  const db = openStore();
  await seedStore(db, 'browser', log);
  await (await db.db).close();
}

async function measure(): Promise<void> {
  const env: Environment = {
    name: 'browser',
    store: openStore,
    async peakMemory(work) {
      collectGarbage();
      const base = heap();
      if (base === null) return null;
      let peak = base;
      const timer = setInterval(() => {
        peak = Math.max(peak, heap() ?? 0);
      }, 2);
      const held = await work();
      peak = Math.max(peak, heap() ?? 0);
      clearInterval(timer);
      void held;
      return peak - base;
    },
  };
  await measureStore(env, log);
}

const phase = new URL(location.href).searchParams.get('phase');
(phase === 'seed' ? seed() : measure())
  .catch((e: unknown) => log(`store[browser] failed: ${e instanceof Error ? e.message : String(e)}`))
  .finally(() => console.log('BENCH-DONE'));
