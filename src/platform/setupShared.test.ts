/*
 * Checks that start-up survives adapters that cannot be made: the failure becomes one log line, a
 * store is replaced by one in memory, and a port stays empty until something asks for it. Log
 * lines are collected through the callback passed last, so the tests can compare their exact text.
 */
import { MemoryKeyValueStore } from './keyValueStore';
import { getPhotoPicker } from './photoPicker';
import { MissingAdapterError } from './port';
import { getPrinterChannel, type PrinterChannel } from './printerChannel';
import { createStore, registerPlatform, registerService } from './setupShared';

test('a registration that fails writes one log line and start-up goes on', () => {
  const lines: string[] = [];
  const done: string[] = [];
  registerService('QR scanner', () => {
    throw new Error('native module missing');
  }, (line) => lines.push(line));
  registerService('photo picker', () => done.push('photo picker'), (line) => lines.push(line));
  expect(lines).toEqual(['PARVELLA: QR scanner not registered: native module missing']);
  expect(done).toEqual(['photo picker']);
});

test('a store the platform cannot give is replaced by one in memory, and the failure is logged', async () => {
  const lines: string[] = [];
  const store = createStore('secure store', () => {
    // A TypeError here shows that the log line carries the message alone, without the error's
    // class.
    throw new TypeError('no keystore');
  }, (line) => lines.push(line));
  expect(store).toBeInstanceOf(MemoryKeyValueStore);
  await store.setItem('k', 'v');
  expect(await store.getItem('k')).toBe('v');
  expect(lines).toEqual(['PARVELLA: secure store not registered: no keystore']);
});

test('a store the platform gives is used as it is', () => {
  const given = new MemoryKeyValueStore();
  expect(createStore('preferences store', () => given, () => undefined)).toBe(given);
});

test('a platform whose adapter fails to load leaves that port alone without an adapter', () => {
  const lines: string[] = [];
  // Returning never lets this one function stand in for a factory of any type.
  const fails = (): never => {
    throw new Error('native module missing');
  };
  // An empty object is enough, since the test only compares identity and calls no method on it.
  const channel = {} as PrinterChannel;
  const stores = registerPlatform(
    {
      photoPicker: fails,
      fileUpload: fails,
      qrScanner: fails,
      appLifecycle: fails,
      printerChannel: () => channel,
      photoReader: fails,
      imageScaler: fails,
      backNavigation: fails,
      secureRandom: fails,
      preferences: fails,
      secure: () => new MemoryKeyValueStore(),
    },
    (line) => lines.push(line),
  );
  expect(getPrinterChannel()).toBe(channel);
  expect(() => getPhotoPicker()).toThrow(new MissingAdapterError('câmera de fotos'));
  // The check above compares the message with one built by the same class; this one pins the
  // wording itself.
  expect(() => getPhotoPicker()).toThrow('câmera de fotos não disponível nesta plataforma');
  // Eleven factories, of which printerChannel and secure succeed, leave nine failures with one
  // line each.
  expect(lines).toHaveLength(9);
  expect(lines[0]).toBe('PARVELLA: photo picker not registered: native module missing');
  // Unlike a plain port, a store that failed still comes back usable.
  expect(stores.preferences).toBeInstanceOf(MemoryKeyValueStore);
});
