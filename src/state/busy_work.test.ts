import { describe, expect, it } from 'vitest';
import { BusyWork } from './busy_work';

describe('BusyWork', () => {
  it('stays busy until the last of overlapping marks is released, and a second release changes nothing', () => {
    const work = new BusyWork();
    const told: boolean[] = [];
    work.subscribe(() => told.push(work.busy));
    const reply = work.mark();
    const edit = work.mark();
    reply();
    reply();
    expect(work.busy).toBe(true);
    edit();
    expect(work.busy).toBe(false);
    expect(told).toEqual([true, false]);
  });

  it('releases work run through `during` however it ends', async () => {
    const work = new BusyWork();
    let seen = false;
    await expect(
      work.during(async () => {
        seen = work.busy;
        throw new Error('磁盘已满');
      }),
    ).rejects.toThrow('磁盘已满');
    expect(seen).toBe(true);
    expect(work.busy).toBe(false);
    expect(await work.during(() => Promise.resolve(7))).toBe(7);
  });
});
