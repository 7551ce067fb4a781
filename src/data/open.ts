/** Opening the file: a new one is created at our version, an older one climbs the ladder. */
import type { SqlDriver } from '../platform/sql';
import { DROP_STAGING } from './backup_rows';
import { createStatements, READ_INDEXES, SCHEMA_VERSION, upgradeStatements } from './schema';

/** Brings the database behind `driver` to our schema; closes the driver when that fails. */
export async function prepareDatabase(driver: SqlDriver): Promise<void> {
  try {
    const [version] = await driver.run('open', [{ sql: 'PRAGMA user_version' }]);
    const current = Number(version?.ok ? version.rows[0]?.user_version : 0) || 0;
    // Reads from OPFS cost per call, so a new file gets large pages (fewer reads on a cold
    // start, fewer flushes on import); an existing file keeps its own.
    await driver.run('open', [{ sql: 'PRAGMA cache_size = -16384' }]);
    if (current === 0) {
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
    await driver.run('open', [...READ_INDEXES, ...DROP_STAGING].map((sql) => ({ sql, mayFail: true })));
  } catch (e) {
    await driver.close().catch(() => undefined);
    throw e;
  }
}
