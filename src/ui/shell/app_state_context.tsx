import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from '../../state/app_state';

/** The state without subscribing to its notifications; `useAppState` for screens. */
export const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The application state; the calling component re-renders after every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState needs an AppStateProvider above it');
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const version = useCallback(() => state.version, [state]);
  useSyncExternalStore(subscribe, version, version);
  return state;
}
