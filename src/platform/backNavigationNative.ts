import type { BackNavigation } from './backNavigation';

/** Android's back gesture reaches the navigator and the modals directly; there is no history to keep, nor Escape key. */
export class NativeBackNavigation implements BackNavigation {
  syncDepth(): void {}

  onBack(): () => void {
    return () => undefined;
  }

  onEscape(): () => void {
    return () => undefined;
  }
}
