/** Opening the file: a new one is created at our version, an older one climbs the ladder. */
import type { SqlDriver, StepResult } from '../platform/sql';
import { DROP_STAGING } from './backup_rows';
import { LOAD_ALL } from './queries';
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

/** What opening found: a file already at our version (or above), or one it had to create or upgrade. */
export type Prepared = 'as-is' | 'changed';

const prepared = new WeakMap<SqlDriver, Promise<Prepared>>();

/**
 * Brings the database behind `driver` to our schema, once per driver (the app's start and its
 * store both ask); closes the driver when that fails. The requests for the usual case, a file
 * already at our version, are all sent before this returns, so a read sent right behind them
 * runs on the prepared file unless the answer is 'changed'.
 */
export function prepareDatabase(driver: SqlDriver): Promise<Prepared> {
  let done = prepared.get(driver);
  if (done === undefined) {
    done = prepare(driver);
    prepared.set(driver, done);
  }
  return done;
}

// A new file gets large pages (fewer reads on a cold start, fewer writes on import); an existing
// file keeps its own, as the size is fixed by the first write, which the log's start is.
const PAGE_SIZE = 'PRAGMA page_size = 65536';

/**
 * The write-ahead log, the read indexes, and the staging tables of an import cut off (a closed
 * tab, a killed browser) gone. A newer file keeps its version; its tables may lack what the
 * indexes need.
 */
function finishing(driver: SqlDriver): Promise<unknown> {
  return Promise.all([
    driver.run('open', [{ sql: WAL }]),
    driver.run('open', [...READ_INDEXES, ...DROP_STAGING].map((sql) => ({ sql, mayFail: true }))),
  ]);
}

async function prepare(driver: SqlDriver): Promise<Prepared> {
  try {
    // Everything the usual case needs goes out at once, without waiting on an answer: the worker
    // runs the requests in order while the page is still busy starting. A file that turns out to
    // be new or older is then created or upgraded, and finished again.
    const connection = driver.run('open', [{ sql: CONNECTION }]);
    const size = driver.run('open', [{ sql: PAGE_SIZE }]);
    const version = driver.run('open', [{ sql: 'PRAGMA user_version' }]);
    const finished = finishing(driver);
    finished.catch(() => undefined);
    const [, , [read]] = await Promise.all([connection, size, version]);
    const current = Number(read?.ok ? read.rows[0]?.user_version : 0) || 0;
    if (current >= SCHEMA_VERSION) {
      await finished;
      return 'as-is';
    }
    // the indexes may have failed on tables not there yet
    await finished.catch(() => undefined);
    if (current === 0) {
      await driver.run('open', [...createStatements().map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }]);
    } else {
      await driver.run('upgrade', [
        ...upgradeStatements(current).map((sql) => ({ sql, mayFail: true })),
        { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
      ]);
    }
    await finishing(driver);
    return 'changed';
  } catch (e) {
    await driver.close().catch(() => undefined);
    throw e;
  }
}

/**
 * Prepares the file and sends the store's first load right behind, without waiting: `firstLoad` is
 * its answer, or null when the file had to be created or upgraded first (it was read before) or
 * the read failed; the store then reads again.
 */
export function prepareWithFirstLoad(driver: SqlDriver): { prepared: Promise<SqlDriver>; firstLoad: Promise<StepResult[] | null> } {
  const found = prepareDatabase(driver);
  const load = driver.run('loadAll', LOAD_ALL);
  return {
    prepared: found.then(() => driver),
    firstLoad: Promise.all([found, load]).then(
      ([state, results]) => (state === 'as-is' ? results : null),
      () => null,
    ),
  };
}
