import { randomBytes } from 'node:crypto';

import type { SecureRandom } from '../platform/secureRandom';

/** Node's secure source, for the tests of the state layer and the screens. */
export const nodeSecureRandom: SecureRandom = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
};
