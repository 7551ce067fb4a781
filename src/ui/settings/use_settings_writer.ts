import { useCallback, useReducer } from 'react';
import type { AppSettingsChanges } from '../../models/models';
import { useAppState } from '../shell/app_state_context';
import { useAction } from '../shell/use_action';

/**
 * Stores one change of the settings record. The state holds the new record as soon as the call
 * starts, but tells its listeners only after the write; redrawing the caller at once keeps a
 * switch or a dragged slider from springing back for the length of that write.
 */
export function useSettingsWriter(): (changes: AppSettingsChanges) => void {
  const state = useAppState();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const act = useAction();
  return useCallback(
    (changes: AppSettingsChanges) => {
      void act(() => state.updateSettings(state.settings.copyWith(changes)));
      redraw();
    },
    [state, act],
  );
}
