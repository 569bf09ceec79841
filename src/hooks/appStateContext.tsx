import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { AppState } from '../state/appState';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/**
 * The one `AppState`, for its operations and for reading it at the moment of a tap; the calling
 * component is not drawn again when the state changes. What a component draws comes from
 * `useAppSelector` (`./appSelector`).
 */
export function useAppStateHandle(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateHandle must be used under AppStateProvider');
  return state;
}

/**
 * Whether the calling screen is still shown: checked after every wait, so a
 * screen that was closed or replaced meanwhile changes nothing.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
