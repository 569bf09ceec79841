import { registerAppLifecycle } from './appLifecycle';
import { setBackNavigation } from './backNavigation';
import { setFileUpload } from './fileUpload';
import { setImageScaler } from './imageScaler';
import { registerPhotoPicker } from './photoPicker';
import { setPhotoReader } from './photoReader';
import { setPrinterChannel } from './printerChannel';
import { registerQrScanner } from './qrScanner';
import { createStore, registerService, type PlatformStores } from './setupShared';

// Required inside each registration, as on the phone: one service failing to load fails alone.

/** Platform start-up of the browser build. */
export function setupPlatform(): PlatformStores {
  registerService('photo picker', () => {
    const m: typeof import('./photoPickerWeb') = require('./photoPickerWeb');
    registerPhotoPicker(new m.WebPhotoPicker());
  });
  registerService('file upload', () => {
    const m: typeof import('./fileUploadWeb') = require('./fileUploadWeb');
    setFileUpload(m.webFileUpload);
  });
  registerService('QR scanner', () => {
    const m: typeof import('./qrScannerWeb') = require('./qrScannerWeb');
    registerQrScanner(m.WebQrScanner);
  });
  registerService('app lifecycle', () => {
    const m: typeof import('./appLifecycleWeb') = require('./appLifecycleWeb');
    registerAppLifecycle(new m.WebAppLifecycle());
  });
  registerService('printer channel', () => {
    const m: typeof import('./printerChannelWeb') = require('./printerChannelWeb');
    setPrinterChannel(new m.WebPrinterChannel());
  });
  registerService('photo reader', () => {
    const m: typeof import('./photoReaderWeb') = require('./photoReaderWeb');
    setPhotoReader(new m.WebPhotoReader());
  });
  registerService('back navigation', () => {
    const m: typeof import('./backNavigationWeb') = require('./backNavigationWeb');
    setBackNavigation(new m.WebBackNavigation());
  });
  registerService('image scaler', () => {
    const m: typeof import('./imageScalerJs') = require('./imageScalerJs');
    setImageScaler(m.jsImageScaler);
  });
  return {
    preferences: createStore('preferences store', () => {
      const m: typeof import('./preferencesWeb') = require('./preferencesWeb');
      return new m.WebPreferencesStore();
    }),
    secure: createStore('secure store', () => {
      const m: typeof import('./secureStoreWeb') = require('./secureStoreWeb');
      return new m.WebSecureStore();
    }),
  };
}
