import { useEffect, useRef } from 'react';

type Listener = (text: string) => void;

const listeners = new Set<Listener>();

/**
 * Tells the screen under the others (home) how an exit ended whose screen was left while it ran,
 * so that the attendant still sees the amount. Nobody hears it once the session has ended.
 */
export function announceExit(text: string): void {
  for (const listener of [...listeners]) listener(text);
}

/** `listener` hears the exits that end after their screen was left, while the calling screen is mounted. */
export function useExitNotices(listener: Listener): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const hear: Listener = (text) => latest.current(text);
    listeners.add(hear);
    return () => {
      listeners.delete(hear);
    };
  }, []);
}
