/*
 * Wraps the synchronous Storage calls in async methods, so an error such as a full quota arrives
 * as a rejected promise.
 */
import type { KeyValueStore } from './keyValueStore';

/** The browser build's preferences store, over localStorage. Never used for credentials. */
export class WebPreferencesStore implements KeyValueStore {
  private readonly _storage: Storage;

  /**
   * The default is looked up at each construction; another Storage can be passed instead.
   */
  constructor(storage: Storage = globalThis.localStorage) {
    this._storage = storage;
  }

  async getItem(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}
