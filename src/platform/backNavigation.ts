/**
 * The platform's own ways back that the navigator does not see by itself: the
 * browser's back button and the Escape key. On the phone the navigator and the
 * modals already answer Android's back gesture, and no adapter is set.
 */
export interface BackNavigation {
  /** Keeps the platform's history as deep as the screen stack above its first screen. */
  syncDepth(depth: number): void;
  /** `listener` runs each time the user goes back one step through the platform's history; the returned function stops. */
  onBack(listener: () => void): () => void;
  /** `listener` runs when the user presses Escape; the returned function stops. */
  onEscape(listener: () => void): () => void;
}

let registered: BackNavigation | null = null;

export function setBackNavigation(back: BackNavigation | null): void {
  registered = back;
}

/** The adapter, or null where the platform needs none. */
export function getBackNavigation(): BackNavigation | null {
  return registered;
}
