import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

/**
 * Expo's runtime gives the phone its JavaScript `TextDecoder`, marked as its
 * built-in. The bench's Hermes has none, so it gets the same one, and the
 * client reads the lot list by the phone's path.
 */
const g = globalThis as { TextDecoder?: unknown };
if (typeof g.TextDecoder !== 'function') {
  Object.defineProperty(ExpoTextDecoder, Symbol.for('expo.builtin'), { value: true });
  g.TextDecoder = ExpoTextDecoder;
}

export { ExpoTextDecoder };
