/**
 * @jest-environment jsdom
 */
import { WebPreferencesStore } from './preferencesWeb';

// Checks the browser store against jsdom's real localStorage, emptied before each test because it
// outlives the store objects.
describe('WebPreferencesStore', () => {
  beforeEach(() => localStorage.clear());

  test('keeps texts in localStorage under their own keys', async () => {
    const store = new WebPreferencesStore();
    expect(await store.getItem('parvella_last_codigo')).toBeNull();
    await store.setItem('parvella_last_codigo', '100');
    await store.setItem('parvella_remember', 'false');
    expect(localStorage.getItem('parvella_last_codigo')).toBe('100');
    // A fresh instance reads the value back, so the data sits in localStorage and not in the
    // object.
    expect(await new WebPreferencesStore().getItem('parvella_remember')).toBe('false');
    await store.removeItem('parvella_last_codigo');
    expect(await store.getItem('parvella_last_codigo')).toBeNull();
    expect(await store.getItem('parvella_remember')).toBe('false');
  });
});
