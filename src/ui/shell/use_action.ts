import { useCallback } from 'react';
import { failureNotice } from './failure_notice';
import { useStillShown } from './navigation';
import { useNotice } from './notice';

/**
 * Runs an action a screen started and tells its failure on that screen (see `failureNotice`;
 * `prefix` when the screen has its own, such as "删除失败: "). Resolves to whether the action
 * succeeded and never rejects, so a dialog can stay open with the user's input after a failure.
 */
export function useAction(): (work: () => Promise<unknown>, prefix?: string) => Promise<boolean> {
  const notice = useNotice();
  const stillShown = useStillShown();
  return useCallback(
    async (work, prefix) => {
      try {
        await work();
        return true;
      } catch (error) {
        if (stillShown()) notice(failureNotice(error, prefix));
        return false;
      }
    },
    [notice, stillShown],
  );
}
