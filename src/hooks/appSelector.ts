import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../state/appState';
import { useAppStateHandle } from './appStateContext';

/** Object.is, and for plain objects the same keys holding Object.is-equal values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * What `select` picks from the state; the calling component draws again only when that changes
 * (as `isEqual` tells, shallowly by default, so `(s) => ({ caixa: s.caixa, busy: s.busy })` works).
 * Under a navigator the component of a screen that is not focused keeps what it last picked and
 * does not draw at all; when the screen is focused again it picks afresh and draws what the state
 * holds by then. Outside a navigator it always follows the state.
 */
export function useAppSelector<T>(select: (state: AppState) => T, isEqual: (a: T, b: T) => boolean = shallowEqual): T {
  const state = useAppStateHandle();
  const navigation = useContext(NavigationContext);
  const focused = useRef(navigation === undefined || navigation.isFocused());
  const kept = useRef<{ value: T } | null>(null);

  const subscribe = useCallback(
    (listener: () => void) => {
      const offState = state.subscribe(listener);
      if (navigation === undefined) return offState;
      const offFocus = navigation.addListener('focus', () => {
        focused.current = true;
        listener();
      });
      const offBlur = navigation.addListener('blur', () => {
        focused.current = false;
      });
      // The screen may have been covered between the first draw and this subscription.
      const now = navigation.isFocused();
      if (now !== focused.current) {
        focused.current = now;
        if (now) listener();
      }
      return () => {
        offState();
        offFocus();
        offBlur();
      };
    },
    [state, navigation],
  );

  const getSnapshot = (): T => {
    const last = kept.current;
    if (last !== null && !focused.current) return last.value;
    const next = select(state);
    if (last !== null && isEqual(last.value, next)) return last.value;
    kept.current = { value: next };
    return next;
  };

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
