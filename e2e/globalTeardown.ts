import type { StaticServer } from '../tools/webServer';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { __parvellaE2eWeb?: StaticServer }).__parvellaE2eWeb?.close();
}
