import { BackHandler } from 'react-native';
import type { BackNavigation } from './backNavigation';

/** Android's back gesture reaches the navigator directly; there is no history to keep, nor Escape key. */
export class NativeBackNavigation implements BackNavigation {
  syncDepth(): void {}

  onBack(): () => void {
    return () => undefined;
  }

  onEscape(): () => void {
    return () => undefined;
  }

  onHardwareBack(listener: () => boolean): () => void {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  }
}
