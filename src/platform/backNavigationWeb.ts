import type { BackNavigation } from './backNavigation';

const DEPTH_KEY = 'parvellaDepth';

function depthOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/**
 * One browser history entry per screen above the first, all at the app's own
 * address: the back button then closes the screen on top instead of leaving the
 * app. Screens the app closes itself take their entries back with them.
 */
export class WebBackNavigation implements BackNavigation {
  private _depth = 0;
  /** Moves through the history that this object made itself, whose popstate is not the user's. */
  private _ownMoves = 0;
  private readonly _backListeners = new Set<() => void>();

  constructor(private readonly _window: Window = globalThis.window) {
    // After a reload the app starts again on its first screen: the current entry becomes its base.
    _window.history.replaceState({ ...(_window.history.state ?? {}), [DEPTH_KEY]: 0 }, '');
    _window.addEventListener('popstate', this._onPopState);
  }

  syncDepth(depth: number): void {
    const history = this._window.history;
    while (this._depth < depth) {
      this._depth++;
      history.pushState({ [DEPTH_KEY]: this._depth }, '');
    }
    if (this._depth > depth) {
      const steps = this._depth - depth;
      this._depth = depth;
      this._ownMoves++;
      history.go(-steps);
    }
  }

  onBack(listener: () => void): () => void {
    this._backListeners.add(listener);
    return () => this._backListeners.delete(listener);
  }

  onEscape(listener: () => void): () => void {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') listener();
    };
    this._window.addEventListener('keydown', onKey);
    return () => this._window.removeEventListener('keydown', onKey);
  }

  /** A browser has no hardware back: its back button comes through the history. */
  onHardwareBack(): () => void {
    return () => undefined;
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    if (this._ownMoves > 0) {
      this._ownMoves--;
      return;
    }
    const reached = depthOf(event.state);
    if (reached > this._depth) {
      // Forward, to a screen that was closed: there is nothing to reopen, so step back where the app is.
      this._ownMoves++;
      this._window.history.go(this._depth - reached);
      return;
    }
    const steps = this._depth - reached;
    this._depth = reached;
    for (let i = 0; i < steps; i++) for (const listener of [...this._backListeners]) listener();
  };
}
