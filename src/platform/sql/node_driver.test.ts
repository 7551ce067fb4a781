import { describe, expect, it } from 'vitest';
import { StoreError } from './index';
import { NodeSqlDriver } from './node_driver';

async function driverWithTable(): Promise<NodeSqlDriver> {
  const driver = await NodeSqlDriver.open();
  await driver.run('setup', [{ sql: 'CREATE TABLE t (id TEXT PRIMARY KEY, v)' }]);
  return driver;
}

async function ids(driver: NodeSqlDriver): Promise<unknown[]> {
  const [result] = await driver.run('read', [{ sql: 'SELECT id FROM t ORDER BY id' }]);
  return result?.ok ? result.rows.map((r) => r.id) : ['read failed'];
}

describe('NodeSqlDriver batches', () => {
  it('binds values, so text that looks like SQL stays data', async () => {
    const driver = await driverWithTable();
    const evil = "x'); DROP TABLE t; --";
    await driver.run('insert', [{ sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [evil, 1.5] }]);
    const [result] = await driver.run('read', [{ sql: 'SELECT id, v FROM t WHERE id = ?', params: [evil] }]);
    expect(result).toEqual({ ok: true, rows: [{ id: evil, v: 1.5 }], changes: expect.any(Number) });
  });

  it('rolls back every step when one fails and names the operation', async () => {
    const driver = await driverWithTable();
    const failure = await driver
      .run('deleteThings', [
        { sql: "INSERT INTO t (id) VALUES ('a')" },
        { sql: 'INSERT INTO missing_table (id) VALUES (1)' },
      ])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as StoreError).message).toMatch(/^deleteThings: .*no such table: missing_table/);
    expect(await ids(driver)).toEqual([]);
  });

  it('records a tolerated failure and commits the other steps', async () => {
    const driver = await driverWithTable();
    const results = await driver.run('upgrade', [
      { sql: "INSERT INTO t (id) VALUES ('a')" },
      { sql: 'ALTER TABLE t ADD COLUMN v TEXT', mayFail: true },
      { sql: "INSERT INTO t (id) VALUES ('b')" },
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    expect(results[1]).toMatchObject({ error: expect.stringMatching(/duplicate column/) });
    expect(await ids(driver)).toEqual(['a', 'b']);
  });

  it('gives back the file bytes, which open again as the same database', async () => {
    const driver = await driverWithTable();
    await driver.run('insert', [{ sql: "INSERT INTO t (id, v) VALUES ('k', '值')" }]);
    const bytes = await driver.fileBytes();
    expect(new TextDecoder().decode(bytes.slice(0, 15))).toBe('SQLite format 3');
    expect(await ids(await NodeSqlDriver.open(bytes))).toEqual(['k']);
  });
});

describe('NodeSqlDriver statements used again', () => {
  it('a text run again after its table was made anew reads the new table', async () => {
    const driver = await driverWithTable();
    await driver.run('insert', [{ sql: "INSERT INTO t (id, v) VALUES ('a', 1)" }]);
    expect(await ids(driver)).toEqual(['a']);
    await driver.run('remake', [{ sql: 'DROP TABLE t' }, { sql: 'CREATE TABLE t (x, id TEXT PRIMARY KEY)' }]);
    await driver.run('insert', [{ sql: "INSERT INTO t (id, x) VALUES ('b', 2)" }]);
    expect(await ids(driver)).toEqual(['b']);
  });

  it('a statement that failed runs again with other values, and its failure left no transaction open', async () => {
    const driver = await driverWithTable();
    const insert = { sql: 'INSERT INTO t (id, v) VALUES (?, ?)' };
    await driver.run('insert', [{ ...insert, params: ['a', 1] }]);
    await expect(driver.run('insert', [{ ...insert, params: ['a', 2] }])).rejects.toThrow(/UNIQUE/);
    await driver.run('insert', [{ ...insert, params: ['b', 2] }]);
    await driver.run('batch', [{ ...insert, params: ['c', 3] }, { ...insert, params: ['d', 4] }]);
    expect(await ids(driver)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a value bound once is not kept for a later run with fewer values', async () => {
    const driver = await driverWithTable();
    const read = { sql: 'SELECT ?1 AS a, ?2 AS b' };
    expect(await driver.run('read', [{ ...read, params: ['x', 'y'] }])).toMatchObject([{ rows: [{ a: 'x', b: 'y' }] }]);
    expect(await driver.run('read', [{ ...read, params: ['z'] }])).toMatchObject([{ rows: [{ a: 'z', b: null }] }]);
  });

  it('a text of several statements runs every one of them', async () => {
    const driver = await driverWithTable();
    await driver.run('insert', [{ sql: "INSERT INTO t (id) VALUES ('a'); INSERT INTO t (id) VALUES ('b')" }]);
    expect(await ids(driver)).toEqual(['a', 'b']);
  });

  it('many different texts, then the first ones again, all still run', async () => {
    const driver = await driverWithTable();
    const texts = Array.from({ length: 150 }, (_, i) => `INSERT INTO t (id, v) VALUES (?, ${i})`);
    for (const [i, sql] of texts.entries()) await driver.run('insert', [{ sql, params: [`k${i}`] }]);
    for (const [i, sql] of texts.slice(0, 3).entries()) await driver.run('insert', [{ sql, params: [`again${i}`] }]);
    const [count] = await driver.run('count', [{ sql: 'SELECT count(*) AS n, sum(v) AS s FROM t' }]);
    expect(count).toMatchObject({ rows: [{ n: 153, s: (149 * 150) / 2 + 0 + 1 + 2 }] });
  });
});

describe('StoreError', () => {
  it.each([
    ['SQLITE_FULL: database or disk is full', /^op: 存储空间不足，本次更改未保存（SQLITE_FULL: database or disk is full）$/],
    ['QuotaExceededError: quota exceeded', /^op: 存储空间不足/],
    ['SQLITE_IOERR: disk I/O error', /^op: 读写存储失败，本次更改未保存/],
    ['SQLITE_NOTADB: file is not a database', /^op: 数据库文件已损坏或不是 SQLite 文件/],
    ['no such table: x', /^op: no such table: x$/],
  ])('explains %j', (detail, expected) => {
    const error = new StoreError('op', detail);
    expect(error.message).toMatch(expected);
    expect(error.detail).toBe(detail);
  });
});
