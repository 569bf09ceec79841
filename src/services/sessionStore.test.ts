/*
 * Checks the remembered login against two in-memory stores, one in the role of the preferences and
 * one in that of the encrypted store, so that a test can see which of the two a value landed in.
 * Many tests act through a SessionStore and then compare raw snapshots, which pins key names and
 * text forms as well as the round trip. The later ones plant damaged text or a rejecting store, to
 * tell an unreadable record, which becomes a FormatError, from a storage failure, which passes
 * through as it is.
 */
import { FormatError } from '../models/formatError';
import { UserSession } from '../models/userSession';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { SessionStore } from './sessionStore';

const session = new UserSession({
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  userId: 7,
  username: 'ana',
  empresaId: 3,
  empresaNome: 'Estacionamento Central (100)',
  modoControle: 'FOTO_TICKET',
});

/**
 * Hands back both backing stores beside the SessionStore. The seeds bypass its own writing, so a
 * test can plant text that save would never produce.
 */
function stores(preferences: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const p = new MemoryKeyValueStore(preferences);
  const s = new MemoryKeyValueStore(secure);
  return { preferences: p, secure: s, store: new SessionStore({ preferences: p, secure: s }) };
}

describe('SessionStore', () => {
  test('a fresh install remembers by default and holds no session', async () => {
    const { store } = stores();
    expect(await store.rememberMe()).toBe(true);
    expect(await store.load()).toBeNull();
  });

  test('the flag is kept as the texts "true" and "false" in the preferences', async () => {
    const { store, preferences, secure } = stores();
    await store.setRememberMe(false);
    expect(preferences.snapshot()).toEqual({ parvella_remember: 'false' });
    expect(await store.rememberMe()).toBe(false);
    await store.setRememberMe(true);
    expect(preferences.snapshot()).toEqual({ parvella_remember: 'true' });
    expect(secure.snapshot()).toEqual({});
  });

  test.each([
    ['stored true', { parvella_remember: 'true' }],
    ['never stored', {}],
  ])('with the flag %s, a saved session loads back equal', async (_name, prefs) => {
    const { store, preferences, secure } = stores(prefs);
    await store.save(session);
    expect(await store.load()).toEqual(session);
    expect(JSON.parse(secure.snapshot().parvella_session)).toEqual(session.toJson());
    expect(JSON.stringify(preferences.snapshot())).not.toContain('access-1');
  });

  test('with the flag false, load gives null even with a session saved', async () => {
    const { store } = stores();
    await store.save(session);
    // The flag goes off after the save, so the session is still in the secure store and the null
    // comes from the flag check in load.
    await store.setRememberMe(false);
    expect(await store.load()).toBeNull();
  });

  test('clear removes the session and keeps the flag', async () => {
    const { store, secure } = stores({ parvella_remember: 'false' });
    await store.save(session);
    await store.clear();
    expect(secure.snapshot()).toEqual({});
    expect(await store.rememberMe()).toBe(false);
  });

  test('an empty saved text is no session, not an error', async () => {
    const { store } = stores({}, { parvella_session: '' });
    expect(await store.load()).toBeNull();
  });

  // The texts fail at successive stages: the first is cut off and does not parse, the second
  // parses to an array, the third is an object without a user id.
  test.each([
    ['not JSON', '{"accessToken": "segredo-123"'],
    ['not an object', '["segredo-123"]'],
    ['a record fromJson rejects', '{"accessToken": "segredo-123", "username": "ana"}'],
  ])('a saved text that is %s fails with a format error that quotes no token, and stays', async (_name, text) => {
    const { store, secure } = stores({}, { parvella_session: text });
    const failure = await store.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).not.toContain('segredo-123');
    expect((failure as Error).message).toMatch(/^Sessão salva ilegível: /);
    // Loading does not delete what it cannot read.
    expect(secure.snapshot().parvella_session).toBe(text);
  });

  test('a failure of the store itself is passed on unchanged', async () => {
    const broken = new MemoryKeyValueStore();
    const failure = new Error('disk unavailable');
    broken.getItem = () => Promise.reject(failure);
    const store = new SessionStore({ preferences: new MemoryKeyValueStore(), secure: broken });
    // toBe compares identity, so even wrapping the error in another one would fail here.
    await expect(store.load()).rejects.toBe(failure);
  });
});
