/** The conversation test kit, with the dependencies of a one-shot controller and a screen that can leave. */
import type { Clock } from '../platform/clock';
import type { OneShotDeps } from './one_shot_deps';
import type { Timers } from './timers';
import { createKit, type Kit } from './test_kit';

export interface OneShotKit extends Kit {
  oneShot: OneShotDeps & { clock: Pick<Clock, 'uid' | 'nowMs'>; timers: Timers };
  /** The calling screen goes away: `shown()` answers false from now on. */
  leave(): void;
}

export async function createOneShotKit(): Promise<OneShotKit> {
  const kit = await createKit();
  let shown = true;
  const oneShot = { state: kit.state, apiClient: kit.deps.apiClient, notice: kit.deps.notice, shown: () => shown, clock: kit.clock, timers: kit.timers };
  return Object.assign(kit, { oneShot, leave: () => (shown = false) });
}
