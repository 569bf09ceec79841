import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from './secureRandom';

/** The phone's own secure source, through the native module. */
export const nativeSecureRandom: SecureRandom = {
  bytes: (count) => getRandomBytes(count),
};
