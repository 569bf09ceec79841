import { base64ToBytes, bytesToBase64 } from '../lib/imaging/base64';
import type { KeyValueStore } from './keyValueStore';

const databaseName = 'parvella_keys';
const objectStoreName = 'keys';
const keyId = 'session_key';
const itemPrefix = 'parvella_secure.';

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** Where the encrypted items are kept (localStorage by default). */
  storage?: Storage;
  /** Used, unencrypted, when IndexedDB or WebCrypto is missing: it ends with the browser tab. */
  fallback?: Storage;
}

type Backend = { kind: 'encrypted'; key: CryptoKey } | { kind: 'session' };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(databaseName, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(objectStoreName)) req.result.createObjectStore(objectStoreName);
  };
  return request(req);
}

/**
 * The browser's own key for the saved session: AES-GCM, created non-extractable, so the page can
 * use it but never read its bytes. Read and written in one transaction, so two tabs starting
 * together end up with the same key.
 */
async function loadOrCreateKey(idb: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await openDatabase(idb);
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(objectStoreName, 'readwrite');
      const keys = tx.objectStore(objectStoreName);
      let chosen: CryptoKey = candidate;
      const existing = keys.get(keyId);
      existing.onsuccess = () => {
        if (existing.result) chosen = existing.result as CryptoKey;
        else keys.put(candidate, keyId);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/**
 * The browser build's credential store. Items are encrypted with AES-GCM under a key kept in
 * IndexedDB; the ciphertext (12-byte IV followed by the sealed text) goes to localStorage.
 * Without IndexedDB or WebCrypto the items stay in sessionStorage only, never in localStorage.
 */
export class WebSecureStore implements KeyValueStore {
  private readonly _idb: IDBFactory | undefined;
  private readonly _crypto: Crypto | undefined;
  private readonly _storage: Storage | undefined;
  private readonly _fallback: Storage;
  private _backend: Promise<Backend> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto; localStorage?: Storage; sessionStorage?: Storage };
    this._idb = options.indexedDB ?? g.indexedDB;
    this._crypto = options.crypto ?? g.crypto;
    this._storage = options.storage ?? g.localStorage;
    this._fallback = (options.fallback ?? g.sessionStorage) as Storage;
  }

  async getItem(key: string): Promise<string | null> {
    // Nothing stored under either backend: no key is needed to say so. On a first start, making the
    // key (and the database that keeps it) would hold the first screen back.
    if (this._storedNowhere(key)) return null;
    const backend = await this._getBackend();
    if (backend.kind === 'session') return this._fallback.getItem(key);
    const sealed = (this._storage as Storage).getItem(itemPrefix + key);
    if (sealed === null) return null;
    try {
      const bytes = base64ToBytes(sealed);
      const plain = await (this._crypto as Crypto).subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(key) },
        backend.key,
        bytes.slice(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key this browser no longer has (site data partly cleared): unreadable for good.
      (this._storage as Storage).removeItem(itemPrefix + key);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const backend = await this._getBackend();
    if (backend.kind === 'session') {
      this._fallback.setItem(key, value);
      return;
    }
    const crypto = this._crypto as Crypto;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        backend.key,
        new TextEncoder().encode(value),
      ),
    );
    const out = new Uint8Array(iv.length + sealed.length);
    out.set(iv);
    out.set(sealed, iv.length);
    (this._storage as Storage).setItem(itemPrefix + key, bytesToBase64(out));
  }

  async removeItem(key: string): Promise<void> {
    const backend = await this._getBackend();
    if (backend.kind === 'session') this._fallback.removeItem(key);
    else (this._storage as Storage).removeItem(itemPrefix + key);
  }

  private _storedNowhere(key: string): boolean {
    try {
      return (this._storage?.getItem(itemPrefix + key) ?? null) === null && this._fallback.getItem(key) === null;
    } catch {
      return false;
    }
  }

  private _getBackend(): Promise<Backend> {
    if (this._backend === null) this._backend = this._chooseBackend();
    return this._backend;
  }

  private async _chooseBackend(): Promise<Backend> {
    if (!this._idb || !this._crypto?.subtle || !this._storage) return { kind: 'session' };
    try {
      return { kind: 'encrypted', key: await loadOrCreateKey(this._idb, this._crypto.subtle) };
    } catch {
      return { kind: 'session' };
    }
  }
}
