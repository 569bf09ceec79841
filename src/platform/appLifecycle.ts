export type LifecycleState = 'active' | 'background' | 'inactive';

/** Notifies when the application goes to the background or comes back to the foreground. */
export interface AppLifecycle {
  /** Starts listening; the returned function stops. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

let registered: AppLifecycle | null = null;

export function registerAppLifecycle(lifecycle: AppLifecycle): void {
  registered = lifecycle;
}

export function appLifecycle(): AppLifecycle {
  if (!registered) throw new Error('No app lifecycle registered');
  return registered;
}
