import { makeBackoffice, type TestBackoffice } from '../../backoffice/src/testSupport';
import { ScriptedServer } from './scriptedServer';
import { Wire } from './wire';

export interface WiredBackoffice {
  bo: TestBackoffice;
  wire: Wire;
}

/**
 * A fresh back office for each test, reached through a `Wire` whose scripted routes go to one
 * scripted server for the whole file. `ready` hands each test's parts to the file's own variables.
 */
export function backofficeOverWire(ready: (parts: WiredBackoffice) => void): void {
  let scripted: ScriptedServer;
  let bo: TestBackoffice | undefined;
  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });
  afterAll(() => scripted.close());
  beforeEach(async () => {
    bo = await makeBackoffice();
    scripted.reset();
    ready({ bo, wire: new Wire(bo.origin, scripted) });
  });
  afterEach(() => bo?.close());
}
