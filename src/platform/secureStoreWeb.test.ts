/**
 * @jest-environment jsdom
 */
import { webcrypto } from 'node:crypto';
import { TextDecoder, TextEncoder } from 'node:util';

import { WebSecureStore } from './secureStoreWeb';

/**
 * Node's Web Crypto does real AES-GCM here, so the tests on sealing and tampering exercise the
 * actual cipher.
 */
const crypto = webcrypto as unknown as Crypto;
// The jsdom environment lacks these two globals. The store looks them up only when a method runs,
// so setting them after its import is early enough.
Object.assign(globalThis, { TextEncoder, TextDecoder });
/**
 * Both tokens contain "segredo", the word the first test searches for in what was stored.
 */
const session = '{"accessToken":"segredo-do-acesso","refreshToken":"segredo-da-renovacao"}';

type Callback = (() => void) | null;
interface FakeRequest {
  result?: unknown;
  error: unknown;
  onsuccess: Callback;
  onerror: Callback;
  onupgradeneeded?: Callback;
}

/** IndexedDB reduced to what the store uses: object stores, get and put, transactions one after another. */
function fakeIndexedDB(failOpen = false): { factory: IDBFactory; keys: () => unknown[] } {
  // Database name, then object store name, then the entries. It belongs to one fake, so stores
  // built on the same factory share their data as tabs of one browser do.
  const databases = new Map<string, Map<string, Map<unknown, unknown>>>();
  // The end of the last transaction opened on each database; the next one waits for it.
  const queues = new Map<string, Promise<void>>();
  // Answers come in a later task, as in a browser, so the caller has time to attach its handlers
  // to the request it was given.
  const later = (f: () => void) => setTimeout(f, 0);
  const factory = {
    open(name: string) {
      const req: FakeRequest = { error: null, onsuccess: null, onerror: null, onupgradeneeded: null };
      later(() => {
        if (failOpen) {
          req.error = new Error('IndexedDB indisponível');
          req.onerror?.();
          return;
        }
        // Taken before the database is added, since only the first opening fires onupgradeneeded,
        // where the store creates its object store. That handler reads req.result, so the result
        // is set before it is called.
        const fresh = !databases.has(name);
        if (fresh) databases.set(name, new Map());
        const stores = databases.get(name) as Map<string, Map<unknown, unknown>>;
        req.result = {
          objectStoreNames: { contains: (n: string) => stores.has(n) },
          createObjectStore: (n: string) => stores.set(n, new Map()),
          close: () => undefined,
          transaction(storeName: string) {
            const data = stores.get(storeName) as Map<unknown, unknown>;
            const start = queues.get(name) ?? Promise.resolve();
            let finish = () => undefined as void;
            // The promise executor runs at once, so finish is already the real resolver when this
            // statement ends. Queueing it here, at creation, fixes the order of transactions by
            // when they were opened.
            queues.set(name, new Promise<void>((resolve) => (finish = resolve)));
            const tx = {
              oncomplete: null as Callback,
              onerror: null as Callback,
              onabort: null as Callback,
              error: null,
              objectStore: () => ({
                get: (k: unknown) => op(() => data.get(k)),
                put: (v: unknown, k: unknown) => op(() => data.set(k, v) && k),
              }),
            };
            // Requests not yet answered. For a get whose onsuccess calls put, the count goes 1, 2,
            // 1, 0: the put is added before the get is taken off, so the transaction stays open
            // until the put is done too.
            let pending = 0;
            const op = (work: () => unknown) => {
              const r: FakeRequest = { error: null, onsuccess: null, onerror: null };
              pending++;
              // Waiting for the previous transaction keeps a get from running between another
              // tab's get and put.
              void start.then(() =>
                later(() => {
                  r.result = work();
                  r.onsuccess?.();
                  // Releases the next transaction and reports completion, which is when the store
                  // settles on its key.
                  if (--pending === 0) later(() => (finish(), tx.oncomplete?.()));
                }),
              );
              return r;
            };
            return tx;
          },
        };
        if (fresh) req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  } as unknown as IDBFactory;
  // A database that was never opened gives an empty list, which lets a test show that no key was
  // made.
  const keys = () => [...(databases.get('parvella_keys')?.get('keys')?.values() ?? [])];
  return { factory, keys };
}

describe('WebSecureStore', () => {
  // Both storages are shared by the tests of this file, and several assert their exact length.
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  test('seals items under a non-extractable AES-GCM key kept in IndexedDB; localStorage holds no plain text', async () => {
    const idb = fakeIndexedDB();
    const store = new WebSecureStore({ indexedDB: idb.factory, crypto });
    expect(await store.getItem('parvella_session')).toBeNull();
    await store.setItem('parvella_session', session);

    expect(await store.getItem('parvella_session')).toBe(session);
    const sealed = localStorage.getItem('parvella_secure.parvella_session') as string;
    expect(sealed).not.toContain('segredo');
    // Base64 alone would hide readable text from the check above, so the decoded bytes are
    // searched as well.
    expect(atob(sealed)).not.toContain('segredo');
    expect(localStorage.getItem('parvella_session')).toBeNull();
    expect(sessionStorage.length).toBe(0);
    const [key] = idb.keys() as CryptoKey[];
    expect(idb.keys()).toHaveLength(1);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });

    await store.removeItem('parvella_session');
    expect(await store.getItem('parvella_session')).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  test('reading what was never written makes no key; the first writing makes it', async () => {
    const idb = fakeIndexedDB();
    const store = new WebSecureStore({ indexedDB: idb.factory, crypto });
    expect(await store.getItem('parvella_session')).toBeNull();
    // The read finds the item in neither storage and returns before a backend is chosen, so the
    // database is not even opened.
    expect(idb.keys()).toHaveLength(0);
    await store.setItem('parvella_session', session);
    expect(idb.keys()).toHaveLength(1);
    expect(await new WebSecureStore({ indexedDB: idb.factory, crypto }).getItem('parvella_session')).toBe(session);
  });

  test('each writing uses a fresh IV', async () => {
    const store = new WebSecureStore({ indexedDB: fakeIndexedDB().factory, crypto });
    await store.setItem('parvella_session', session);
    // Same store, same key and same text: only the random 12-byte IV at the front, and the sealing
    // that depends on it, can make the two results differ.
    const first = localStorage.getItem('parvella_secure.parvella_session');
    await store.setItem('parvella_session', session);
    expect(localStorage.getItem('parvella_secure.parvella_session')).not.toBe(first);
  });

  test('a later run, and a second tab starting together, share the one key', async () => {
    const idb = fakeIndexedDB();
    const [a, b] = [new WebSecureStore({ indexedDB: idb.factory, crypto }), new WebSecureStore({ indexedDB: idb.factory, crypto })];
    // Each store generates its own candidate key. The transaction that comes second finds the
    // first one's key and drops its candidate; otherwise one of the two items could not be read by
    // the later store.
    await Promise.all([a.setItem('one', 'primeiro'), b.setItem('two', 'segundo')]);
    expect(idb.keys()).toHaveLength(1);
    const later = new WebSecureStore({ indexedDB: idb.factory, crypto });
    expect(await later.getItem('one')).toBe('primeiro');
    expect(await later.getItem('two')).toBe('segundo');
  });

  test('a sealed text that was altered, or moved to another entry, reads as nothing and is removed', async () => {
    const store = new WebSecureStore({ indexedDB: fakeIndexedDB().factory, crypto });
    await store.setItem('parvella_session', session);
    const sealed = localStorage.getItem('parvella_secure.parvella_session') as string;
    const bytes = atob(sealed);
    // Bytes 0 to 11 are the IV, so byte 20 is the ninth byte of the sealed text. Flipping its
    // lowest bit is enough for the AES-GCM authentication to fail.
    const flipped = bytes.slice(0, 20) + String.fromCharCode(bytes.charCodeAt(20) ^ 1) + bytes.slice(21);
    localStorage.setItem('parvella_secure.parvella_session', btoa(flipped));
    // This copy is intact, but the entry name was sealed in as additional data, so decrypting it
    // under the name "other" fails.
    localStorage.setItem('parvella_secure.other', sealed);

    expect(await store.getItem('parvella_session')).toBeNull();
    expect(await store.getItem('other')).toBeNull();
    // Zero entries: each failed read above removed its own.
    expect(localStorage.length).toBe(0);
  });

  // The three ways to end in the session backend: jsdom offers no IndexedDB to fall back on, an
  // empty crypto object has no subtle, and a failed opening rejects while the key is being loaded.
  test.each([
    ['IndexedDB is missing', () => new WebSecureStore({ crypto })],
    ['WebCrypto is missing', () => new WebSecureStore({ indexedDB: fakeIndexedDB().factory, crypto: {} as Crypto })],
    ['IndexedDB cannot be opened', () => new WebSecureStore({ indexedDB: fakeIndexedDB(true).factory, crypto })],
  ])('when %s, items stay in sessionStorage and never reach localStorage', async (_name, make) => {
    const store = make();
    await store.setItem('parvella_session', session);
    expect(await store.getItem('parvella_session')).toBe(session);
    // Found under the bare key and unencrypted; the prefix is used only for sealed entries.
    expect(sessionStorage.getItem('parvella_session')).toBe(session);
    expect(localStorage.length).toBe(0);
    await store.removeItem('parvella_session');
    expect(sessionStorage.length).toBe(0);
  });
});
