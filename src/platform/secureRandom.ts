import { definePort } from './port';

/** The platform's cryptographically secure source of random bytes. */
export interface SecureRandom {
  /** `count` random bytes. */
  bytes(count: number): Uint8Array;
}

const port = definePort<SecureRandom>('gerador de números aleatórios');
export const setSecureRandom = port.set;
export const getSecureRandom = port.get;
