import { AppState as NativeAppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from './appLifecycle';

function toLifecycleState(status: AppStateStatus): LifecycleState {
  return status === 'active' ? 'active' : status === 'inactive' ? 'inactive' : 'background';
}

/** React Native's own app-state events (the system settings page puts the app in the background). */
export class NativeAppLifecycle implements AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const subscription = NativeAppState.addEventListener('change', (status) => listener(toLifecycleState(status)));
    return () => subscription.remove();
  }
}
