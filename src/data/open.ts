/** Opening the file: a new one is created at our version, an older one climbs the ladder. */
import type { SqlDriver } from '../platform/sql';
import { DROP_STAGING } from './backup_rows';
import { createStatements, READ_INDEXES, SCHEMA_VERSION, upgradeStatements } from './schema';

/**
 * How the connection runs, in one statement list outside any transaction (neither the safety
 * level nor the journal may change inside one):
 * - exclusive locking: the only connection (the pool and a Web Lock keep others out); it also
 *   lets the write-ahead log keep its index in memory, as the pool has no shared memory;
 * - the write-ahead log with NORMAL syncing: a commit appends to the log without a flush, so a
 *   killed tab or worker loses nothing committed and the file stays whole (a power cut may lose the
 *   last commits, never consistency); the log is flushed and copied back at each checkpoint;
 * - checkpoints every 128 pages, and the log cut back to 8 MB after one (large pages, big imports);
 * - a 16 MB page cache: reads from OPFS cost per call.
 */
const CONNECTION =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA synchronous = NORMAL; PRAGMA cache_size = -16384; ' +
  'PRAGMA wal_autocheckpoint = 128; PRAGMA journal_size_limit = 8388608';
const WAL = 'PRAGMA journal_mode = WAL';
/**
 * Copies the log into the file and empties it. The next start reads the log whole before anything
 * else, so it is emptied once the store is idle and after a bulk write; a killed tab only leaves
 * more to read.
 */
export const CHECKPOINT = 'PRAGMA wal_checkpoint(TRUNCATE)';

const prepared = new WeakMap<SqlDriver, Promise<void>>();

/**
 * Brings the database behind `driver` to our schema, once per driver (the app's start and its
 * store both ask); closes the driver when that fails.
 */
export function prepareDatabase(driver: SqlDriver): Promise<void> {
  let done = prepared.get(driver);
  if (done === undefined) {
    done = prepare(driver);
    prepared.set(driver, done);
  }
  return done;
}

async function prepare(driver: SqlDriver): Promise<void> {
  try {
    // Requests that do not wait on an answer go out together: the worker runs them in order, and
    // the page, busy starting, need not hand each one over.
    const [, [version]] = await Promise.all([driver.run('open', [{ sql: CONNECTION }]), driver.run('open', [{ sql: 'PRAGMA user_version' }])]);
    const current = Number(version?.ok ? version.rows[0]?.user_version : 0) || 0;
    if (current === 0) {
      // A new file gets large pages (fewer reads on a cold start, fewer writes on import); an
      // existing file keeps its own. The size is fixed by the first write, before the log exists.
      await driver.run('open', [{ sql: 'PRAGMA page_size = 65536' }]);
      await driver.run('open', [
        ...createStatements().map((sql) => ({ sql })),
        { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
      ]);
    } else if (current < SCHEMA_VERSION) {
      await driver.run('upgrade', [
        ...upgradeStatements(current).map((sql) => ({ sql, mayFail: true })),
        { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
      ]);
    }
    // A newer file keeps its version; its tables may lack what the indexes need. An import cut
    // off (a closed tab, a killed browser) left only its staging tables: they go.
    await Promise.all([
      driver.run('open', [{ sql: WAL }]),
      driver.run('open', [...READ_INDEXES, ...DROP_STAGING].map((sql) => ({ sql, mayFail: true }))),
    ]);
  } catch (e) {
    await driver.close().catch(() => undefined);
    throw e;
  }
}
