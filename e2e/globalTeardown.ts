/*
 * Closes the web server kept on globalThis, then releases the run lock even if closing fails.
 */
import type { StaticServer } from '../tools/webServer';
import { releaseRunLock } from './support/runLock';

export default async function globalTeardown(): Promise<void> {
  try {
    await (globalThis as { __parvellaE2eWeb?: StaticServer }).__parvellaE2eWeb?.close();
  } finally {
    releaseRunLock();
  }
}
