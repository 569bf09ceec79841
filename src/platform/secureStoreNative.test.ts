import * as SecureStore from 'expo-secure-store';

import { NativeSecureStore } from './secureStoreNative';

// Jest lifts this call above the imports, so the factory builds its map inside itself instead of
// using a variable of the file.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

describe('NativeSecureStore', () => {
  test('keeps the session in the platform credential storage, out of device backups', async () => {
    const store = new NativeSecureStore();
    expect(await store.getItem('parvella_session')).toBeNull();
    await store.setItem('parvella_session', '{"accessToken":"a"}');
    // A second instance reads the value, which proves that it lives in the platform storage and
    // not in the object.
    expect(await new NativeSecureStore().getItem('parvella_session')).toBe('{"accessToken":"a"}');
    await store.removeItem('parvella_session');
    expect(await store.getItem('parvella_session')).toBeNull();

    const options = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('parvella_session', '{"accessToken":"a"}', options);
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('parvella_session', options);
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('parvella_session', options);
  });
});
