/*
 * Passes each key and text straight to AsyncStorage and hands back its promise, so a failure there
 * reaches the caller. Instances hold no state and share the same entries.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './keyValueStore';

/** The phone's preferences store (remember-me flag, last establishment code, printer). */
export class NativePreferencesStore implements KeyValueStore {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}
