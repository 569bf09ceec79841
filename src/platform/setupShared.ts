import type { KeyValueStore } from './keyValueStore';
import { MemoryKeyValueStore } from './keyValueStore';

/** The stores that `AppState` is built over. */
export interface PlatformStores {
  preferences: KeyValueStore;
  secure: KeyValueStore;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message || failure.name : String(failure);
}

/** Runs one registration; a failure is logged in one line and start-up goes on. */
export function registerService(name: string, register: () => void, log: (line: string) => void = console.warn): void {
  try {
    register();
  } catch (e) {
    log(`PARVELLA: ${name} not registered: ${describe(e)}`);
  }
}

/**
 * Builds one store; when the platform cannot give it, the session lives in memory
 * for this run only (the attendant logs in again at the next start).
 */
export function createStore(name: string, create: () => KeyValueStore, log: (line: string) => void = console.warn): KeyValueStore {
  let store: KeyValueStore = new MemoryKeyValueStore();
  registerService(name, () => {
    store = create();
  }, log);
  return store;
}
