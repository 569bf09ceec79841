import { makeBackoffice, type TestBackoffice } from '../../backoffice/src/testSupport';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { AppState, type AppStateOptions } from '../state/appState';
import { nodeFileUpload } from './fileUploadNode';
import { ScriptedServer } from './scriptedServer';
import { nodeSecureRandom } from './secureRandomNode';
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

/**
 * The app's state over `wire` to `bo`: stores in memory unless given, requests ended after 3 s, no
 * log, and every refresh asked for sent (no reading shared) unless `refreshReuseMs` says otherwise.
 */
export function wiredState(bo: TestBackoffice, wire: Wire, options: Partial<AppStateOptions> = {}): AppState {
  return new AppState({
    baseUrl: `${bo.origin}/api/v1`,
    preferences: new MemoryKeyValueStore(),
    secure: new MemoryKeyValueStore(),
    clientOptions: { timeoutMs: 3000, fetch: wire.fetch, fileUpload: nodeFileUpload, log: () => undefined },
    refreshReuseMs: 0,
    random: nodeSecureRandom,
    ...options,
  });
}
