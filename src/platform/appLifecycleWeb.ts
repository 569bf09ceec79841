/*
 * Translates the document's visibilitychange events into the app's lifecycle states; 'inactive' is
 * not reported here.
 */
import type { AppLifecycle, LifecycleState } from './appLifecycle';

/** The browser tab's visibility stands for the foreground. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = globalThis.document) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onChange = () => listener(this._document.visibilityState === 'visible' ? 'active' : 'background');
    this._document.addEventListener('visibilitychange', onChange);
    // Removal needs the same function object that was added, hence the onChange constant.
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }
}
