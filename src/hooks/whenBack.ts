import { useCallback, useContext, useEffect, useRef } from 'react';
import { ScreenFocusContext } from './screenFocus';

function afterNextPaint(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then, 0));
}

/**
 * Runs `then` once a screen pushed from the calling one has closed (`closed` resolves) and the
 * caller, back on top, has painted what the state holds: the answers of the refreshes it starts
 * (a whole lot to read at a busy lot) must not hold up that frame. The stack tells of the closing
 * before the screen under it draws on top again, so the work waits for that draw too.
 */
export function useWhenBack(): (closed: Promise<void>, then: () => void) => void {
  const focused = useContext(ScreenFocusContext) ?? true;
  const drawnOnTop = useRef(focused);
  const waiting = useRef<(() => void)[]>([]);
  useEffect(() => {
    drawnOnTop.current = focused;
    if (!focused || waiting.current.length === 0) return;
    const due = waiting.current.splice(0);
    afterNextPaint(() => due.forEach((then) => then()));
  }, [focused]);
  return useCallback((closed: Promise<void>, then: () => void) => {
    void closed.then(() => {
      if (drawnOnTop.current) afterNextPaint(then);
      else waiting.current.push(then);
    });
  }, []);
}
