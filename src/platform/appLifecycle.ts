import { definePort } from './port';

export type LifecycleState = 'active' | 'background' | 'inactive';

/** Notifies when the application goes to the background or comes back to the foreground. */
export interface AppLifecycle {
  /** Starts listening; the returned function stops. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

const port = definePort<AppLifecycle>('ciclo de vida do app');
export const setAppLifecycle = port.set;
export const getAppLifecycle = port.get;
