import { rmSync } from 'node:fs';
import type { RunningBackoffice } from '../backoffice/src/server';
import type { StaticServer } from '../tools/webServer';

export default async function globalTeardown(): Promise<void> {
  const run = (globalThis as { __parvellaE2e?: { backoffice: RunningBackoffice; web: StaticServer; dataDir: string } })
    .__parvellaE2e;
  if (!run) return;
  await run.web.close();
  await run.backoffice.app.close();
  rmSync(run.dataDir, { recursive: true, force: true });
}
