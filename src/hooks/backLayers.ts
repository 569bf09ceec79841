import type { NavigationState } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { getBackNavigation } from '../platform/backNavigation';

interface Layer {
  close(): void;
}

// The dialogs, sheets and viewers open now, the last opened on top. There is one screen stack, so one list.
const open: Layer[] = [];

/**
 * Closes the dialog, sheet or viewer on top, as its own dismissal does; false when none is open.
 * The ways back (the browser's button, Escape, the phone's back) close it before any screen.
 */
export function closeTopLayer(): boolean {
  const top = open[open.length - 1];
  if (top === undefined) return false;
  top.close();
  return true;
}

/** Registers a dialog, sheet or viewer while `visible`: a way back then closes it by `close`. */
export function useBackLayer(visible: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!visible) return;
    const layer: Layer = { close: () => latest.current() };
    open.push(layer);
    return () => {
      const at = open.indexOf(layer);
      if (at >= 0) open.splice(at, 1);
    };
  }, [visible]);
}

/** What the ways back use of a navigation container. */
export interface BackTarget {
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  getRootState(): NavigationState | undefined;
}

/** How many screens are open above the first. */
export function stackDepth(state: NavigationState | undefined): number {
  return state ? state.routes.length - 1 : 0;
}

/**
 * Answers the platform's ways back for the stack that `navigation` gives: the browser's back
 * button and Escape close the top dialog, sheet or viewer first, then the top screen; Android's
 * back closes the top one of them and leaves screens to the navigator.
 */
export function useWaysBack(navigation: () => BackTarget | null): void {
  const latest = useRef(navigation);
  useEffect(() => {
    latest.current = navigation;
  });
  useEffect(() => {
    const back = getBackNavigation();
    const stopBack = back.onBack(() => {
      const nav = latest.current();
      if (nav === null || !nav.isReady()) return;
      if (!closeTopLayer() && nav.canGoBack()) nav.goBack();
      // A screen may hold the user to finish first (a pending charge asks), and a closed dialog
      // leaves its screen: then the screen's entry comes back.
      setTimeout(() => back.syncDepth(stackDepth(nav.getRootState())), 0);
    });
    const stopEscape = back.onEscape(() => {
      if (closeTopLayer()) return;
      const nav = latest.current();
      if (nav !== null && nav.isReady() && nav.canGoBack()) nav.goBack();
    });
    const stopHardware = back.onHardwareBack(() => closeTopLayer());
    return () => {
      stopBack();
      stopEscape();
      stopHardware();
    };
  }, []);
}
