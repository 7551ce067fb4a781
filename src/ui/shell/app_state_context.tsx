import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from '../../state/app_state';
import { useIsTopPage } from './navigation';

/** The state without subscribing to its notifications; `useAppState` for screens. */
export const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The state for what the component does with it (its operations), without redrawing on its notifications. */
export function useAppStateActions(): AppState {
  return useStateObject();
}

function useStateObject(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState needs an AppStateProvider above it');
  return state;
}

/**
 * Subscribes while the calling page is on top: a covered page does not redraw on notifications,
 * and catches up once uncovered (the subscription then starts again and finds the change).
 */
function useTopSubscription(state: AppState): (onChange: () => void) => () => void {
  const top = useIsTopPage();
  return useCallback((onChange: () => void) => (top ? state.subscribe(onChange) : () => undefined), [state, top]);
}

/** The application state; the calling component re-renders after every notification while its page is on top. */
export function useAppState(): AppState {
  const state = useStateObject();
  const subscribe = useTopSubscription(state);
  const version = useCallback(() => state.version, [state]);
  useSyncExternalStore(subscribe, version, version);
  return state;
}

/**
 * One value of the application state (a list, the settings, a field): the calling component
 * re-renders only when it changes, by identity, and not while its page is covered. The state
 * replaces what changes, so a list or record that is the same object did not change.
 */
export function useAppStateValue<T>(select: (state: AppState) => T): T {
  const state = useStateObject();
  const subscribe = useTopSubscription(state);
  const pick = useRef(select);
  pick.current = select;
  const value = useCallback(() => pick.current(state), [state]);
  return useSyncExternalStore(subscribe, value, value);
}
