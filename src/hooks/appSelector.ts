import { useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../state/appState';
import { useAppStateHandle } from './appStateContext';
import { ScreenFocusContext } from './screenFocus';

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
 * Under the stack (`ScreenFocusContext`) the component of a screen that is not on top keeps what
 * it last picked and does not draw for the state's changes; in the same draw that shows the screen
 * on top again it picks afresh and shows what the state holds by then. Outside the stack it always
 * follows the state.
 */
export function useAppSelector<T>(select: (state: AppState) => T, isEqual: (a: T, b: T) => boolean = shallowEqual): T {
  const state = useAppStateHandle();
  const focused = useContext(ScreenFocusContext) ?? true;
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  const kept = useRef<{ value: T } | null>(null);

  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);

  const getSnapshot = (): T => {
    const last = kept.current;
    if (last !== null && !focusedRef.current) return last.value;
    const next = select(state);
    if (last !== null && isEqual(last.value, next)) return last.value;
    kept.current = { value: next };
    return next;
  };

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
