/*
 * Runs the native preferences store over AsyncStorage's own jest mock, checking each write from
 * outside the store as well as through it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { NativePreferencesStore } from './preferencesNative';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('NativePreferencesStore', () => {
  beforeEach(() => AsyncStorage.clear());

  test('reads, writes and removes texts through AsyncStorage', async () => {
    const store = new NativePreferencesStore();
    expect(await store.getItem('parvella_remember')).toBeNull();
    await store.setItem('parvella_remember', 'false');
    await store.setItem('parvella_last_codigo', '100');
    // Read directly from AsyncStorage, which shows the key and text are stored without prefix or
    // wrapping.
    expect(await AsyncStorage.getItem('parvella_remember')).toBe('false');
    // A second instance sees the value, so nothing lives in the store object.
    expect(await new NativePreferencesStore().getItem('parvella_last_codigo')).toBe('100');
    await store.removeItem('parvella_last_codigo');
    expect(await store.getItem('parvella_last_codigo')).toBeNull();
    expect(await store.getItem('parvella_remember')).toBe('false');
  });
});
