/**
 * A string key-value store: the preferences store and the encrypted credential
 * store share this shape. Booleans are kept as the texts "true" and "false".
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _items = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this._items.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    return this._items.has(key) ? (this._items.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this._items.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this._items);
  }
}
