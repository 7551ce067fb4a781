/*
 * Checks when the store empties its write-ahead log, by filtering the operation names a recording
 * driver collects for 'checkpoint'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../models/models';
import { NodeSqlDriver } from '../platform/sql/node_driver';
import { MemoryCredentialStore } from '../platform/credentials/memory_credentials';
import { recordingDriver } from '../../test/support/store';
import { AppDatabase } from './db';

afterEach(() => {
  // Without this, the fake clock of one test would stay in force for the next.
  vi.useRealTimers();
});

describe('emptying the write-ahead log', () => {
  it('happens once the store has been idle for the set time, after the last of a burst', async () => {
    vi.useFakeTimers();
    const { driver, ops } = recordingDriver(await NodeSqlDriver.open());
    const db = new AppDatabase(() => Promise.resolve(driver), new MemoryCredentialStore(), { idleCheckpointMs: 2000 });
    await db.upsertCharacter(new Character({ id: 'c1', name: '林' }));
    await vi.advanceTimersByTimeAsync(1500);
    // This read at 1500 ms restarts the 2000 ms wait: nothing has run by 3000, and the checkpoint
    // falls due at 3500, inside the next 600 ms.
    await db.getCharacters();
    await vi.advanceTimersByTimeAsync(1500);
    expect(ops.filter((op) => op === 'checkpoint')).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(ops.filter((op) => op === 'checkpoint')).toEqual(['checkpoint']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ops.filter((op) => op === 'checkpoint')).toHaveLength(1);
  });

  it('follows every import at once, and never runs without the option', async () => {
    const { driver, ops } = recordingDriver(await NodeSqlDriver.open());
    // No idleCheckpointMs is passed here, so the one checkpoint recorded comes from the import
    // itself.
    const db = new AppDatabase(() => Promise.resolve(driver), new MemoryCredentialStore());
    await db.importAll({ characters: [{ id: 'c1', name: '林', created_at: 1 }] });
    expect(ops.at(-1)).toBe('checkpoint');
    expect(ops.filter((op) => op === 'checkpoint')).toHaveLength(1);
  });
});
