import type { SecureRandom } from './secureRandom';

/** The browser's Web Crypto source. */
export const webSecureRandom: SecureRandom = {
  bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
};
