/*
 * Stands in for the phone's lifecycle events: listeners wait in a set until the test plays a state
 * to them with `emit`.
 */
import type { AppLifecycle, LifecycleState } from '../platform/appLifecycle';

/** A lifecycle for tests: `emit` plays a change to every current listener. */
export class AppLifecycleDouble implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    // The wrapper makes each subscription its own entry, so one function subscribed twice is
    // called twice and removed separately.
    const wrapped = (state: LifecycleState) => listener(state);
    this._listeners.add(wrapped);
    return () => {
      this._listeners.delete(wrapped);
    };
  }

  emit(state: LifecycleState): void {
    // Goes over a copy, so a listener may unsubscribe or subscribe others while it runs.
    for (const listener of [...this._listeners]) listener(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
