import { setAppLifecycle, type AppLifecycle } from './appLifecycle';
import { setBackNavigation, type BackNavigation } from './backNavigation';
import { setFileUpload, type FileUpload } from './fileUpload';
import { setImageScaler, type ImageScaler } from './imageScaler';
import type { KeyValueStore } from './keyValueStore';
import { MemoryKeyValueStore } from './keyValueStore';
import { setPhotoPicker, type PhotoPicker } from './photoPicker';
import { setPhotoReader, type PhotoReader } from './photoReader';
import { setPrinterChannel, type PrinterChannel } from './printerChannel';
import { setQrScanner, type QrScannerView } from './qrScanner';
import { setSecureRandom, type SecureRandom } from './secureRandom';
import { describeFailure } from '../utils/failure';

/** The stores that `AppState` is built over. */
export interface PlatformStores {
  preferences: KeyValueStore;
  secure: KeyValueStore;
}

/**
 * One platform's adapters, each built by a function that loads its module
 * only when called: a native module missing from the build then fails while
 * its adapter loads, and fails that service alone.
 */
export interface PlatformServices {
  photoPicker: () => PhotoPicker;
  fileUpload: () => FileUpload;
  qrScanner: () => QrScannerView;
  appLifecycle: () => AppLifecycle;
  printerChannel: () => PrinterChannel;
  photoReader: () => PhotoReader;
  imageScaler: () => ImageScaler;
  backNavigation: () => BackNavigation;
  secureRandom: () => SecureRandom;
  preferences: () => KeyValueStore;
  secure: () => KeyValueStore;
}

type Log = (line: string) => void;


/** Runs one registration; a failure is logged in one line and start-up goes on. */
export function registerService(name: string, register: () => void, log: Log = console.warn): void {
  try {
    register();
  } catch (e) {
    log(`PARVELLA: ${name} not registered: ${describeFailure(e)}`);
  }
}

/**
 * Builds one store; when the platform cannot give it, the session lives in memory
 * for this run only (the attendant logs in again at the next start).
 */
export function createStore(name: string, create: () => KeyValueStore, log: Log = console.warn): KeyValueStore {
  let store: KeyValueStore = new MemoryKeyValueStore();
  registerService(name, () => {
    store = create();
  }, log);
  return store;
}

/** Registers every adapter of one platform and builds its stores. */
export function registerPlatform(services: PlatformServices, log: Log = console.warn): PlatformStores {
  const ports: [string, () => void][] = [
    ['photo picker', () => setPhotoPicker(services.photoPicker())],
    ['file upload', () => setFileUpload(services.fileUpload())],
    ['QR scanner', () => setQrScanner(services.qrScanner())],
    ['app lifecycle', () => setAppLifecycle(services.appLifecycle())],
    ['printer channel', () => setPrinterChannel(services.printerChannel())],
    ['photo reader', () => setPhotoReader(services.photoReader())],
    ['image scaler', () => setImageScaler(services.imageScaler())],
    ['back navigation', () => setBackNavigation(services.backNavigation())],
    ['secure random', () => setSecureRandom(services.secureRandom())],
  ];
  for (const [name, register] of ports) registerService(name, register, log);
  return {
    preferences: createStore('preferences store', services.preferences, log),
    secure: createStore('secure store', services.secure, log),
  };
}
