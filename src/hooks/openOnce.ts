import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Guards the actions that open a screen on top of the calling one. A second tap
 * can come before the new screen covers this one (or while it slides in); it
 * opens nothing more, so no stale second copy of a screen is left underneath to
 * act on again. The guard lifts when the calling screen is back on top.
 */
export function useOpenOnce(): (open: () => void) => void {
  const navigation = useNavigation();
  const opening = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        opening.current = false;
      }),
    [navigation],
  );
  return useCallback((open: () => void) => {
    if (opening.current) return;
    opening.current = true;
    open();
  }, []);
}
