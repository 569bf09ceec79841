import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './keyValueStore';

// Kept out of device backups: a restored phone logs in again instead of reusing tokens.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** The platform's encrypted credential storage (Android Keystore, iOS Keychain). */
export class NativeSecureStore implements KeyValueStore {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, options);
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, options);
  }

  removeItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, options);
  }
}
