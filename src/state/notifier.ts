export type Listener = () => void;

/**
 * Tells its listeners that the state changed. The snapshot grows by one at every notification,
 * so `useSyncExternalStore` (or a selector hook over it) can tell a change from none.
 */
export class Notifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._version;

  notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
