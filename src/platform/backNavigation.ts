import { definePort } from './port';

/**
 * The platform's own ways back that the navigator does not see by itself: the
 * browser's back button and the Escape key, and on the phone Android's back,
 * which the navigator answers itself unless a listener takes it first.
 */
export interface BackNavigation {
  /** Keeps the platform's history as deep as the screen stack above its first screen. */
  syncDepth(depth: number): void;
  /** `listener` runs each time the user goes back one step through the platform's history; the returned function stops. */
  onBack(listener: () => void): () => void;
  /** `listener` runs when the user presses Escape; the returned function stops. */
  onEscape(listener: () => void): () => void;
  /**
   * `listener` runs first when the user presses Android's back; when it gives true the press is
   * taken and the navigator does not close the screen. The returned function stops.
   */
  onHardwareBack(listener: () => boolean): () => void;
}

const port = definePort<BackNavigation>('navegação de volta');
export const setBackNavigation = port.set;
export const getBackNavigation = port.get;
