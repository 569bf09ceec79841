import { useCallback, useEffect, useMemo, useRef } from 'react';

/**
 * How long a screen or sheet takes to settle in front of the attendant. A touch that began sooner
 * was aimed at what was there before: a quick second tap lands on whatever slid in under the finger.
 */
export const appearMs = 450;

export interface PressGuard {
  /** For the guarded controls' `onPressIn`: when the touch began. */
  readonly onPressIn: () => void;
  /**
   * The `onPress` handler for `action`: a press whose touch began before the view appeared does
   * nothing, and neither does one made while an action of this guard still runs.
   */
  run<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void;
  /** True while an action of this guard runs. */
  readonly isRunning: () => boolean;
}

/** One guard for a screen or sheet: its presses act once at a time, and never before it appeared. */
export function usePressGuard(): PressGuard {
  const appearedAt = useRef(Number.POSITIVE_INFINITY);
  const touchStart = useRef<number | null>(null);
  const running = useRef(false);

  useEffect(() => {
    appearedAt.current = Date.now() + appearMs;
  }, []);

  const onPressIn = useCallback(() => {
    touchStart.current = Date.now();
  }, []);

  const run = useCallback(
    <A extends unknown[]>(action: (...args: A) => unknown) =>
      (...args: A): void => {
        // A press reported without a touch (an accessibility action) was aimed at what it names.
        const began = touchStart.current;
        touchStart.current = null;
        if (running.current || (began !== null && began < appearedAt.current)) return;
        running.current = true;
        void (async () => {
          try {
            await action(...args);
          } finally {
            running.current = false;
          }
        })();
      },
    [],
  );

  return useMemo(() => ({ onPressIn, run, isRunning: () => running.current }), [onPressIn, run]);
}

