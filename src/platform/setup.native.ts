import { registerAppLifecycle } from './appLifecycle';
import { setFileUpload } from './fileUpload';
import { setImageScaler } from './imageScaler';
import { registerPhotoPicker } from './photoPicker';
import { setPhotoReader } from './photoReader';
import { setPrinterChannel } from './printerChannel';
import { registerQrScanner } from './qrScanner';
import { createStore, registerService, type PlatformStores } from './setupShared';

// The implementations are required inside each registration: a native module that is
// missing from the build fails while its module loads, and must fail that service only.

/** Platform start-up on the phone. */
export function setupPlatform(): PlatformStores {
  registerService('photo picker', () => {
    const m: typeof import('./photoPickerNative') = require('./photoPickerNative');
    registerPhotoPicker(new m.NativePhotoPicker());
  });
  registerService('file upload', () => {
    const m: typeof import('./fileUploadNative') = require('./fileUploadNative');
    setFileUpload(m.nativeFileUpload);
  });
  registerService('QR scanner', () => {
    const m: typeof import('./qrScannerNative') = require('./qrScannerNative');
    registerQrScanner(m.NativeQrScanner);
  });
  registerService('app lifecycle', () => {
    const m: typeof import('./appLifecycleNative') = require('./appLifecycleNative');
    registerAppLifecycle(new m.NativeAppLifecycle());
  });
  registerService('printer channel', () => {
    const m: typeof import('./printerChannelNative') = require('./printerChannelNative');
    setPrinterChannel(new m.NativePrinterChannel());
  });
  registerService('photo reader', () => {
    const m: typeof import('./photoReaderNative') = require('./photoReaderNative');
    setPhotoReader(new m.NativePhotoReader());
  });
  registerService('image scaler', () => {
    const m: typeof import('./imageScalerNative') = require('./imageScalerNative');
    setImageScaler(new m.NativeImageScaler());
  });
  return {
    preferences: createStore('preferences store', () => {
      const m: typeof import('./preferencesNative') = require('./preferencesNative');
      return new m.NativePreferencesStore();
    }),
    secure: createStore('secure store', () => {
      const m: typeof import('./secureStoreNative') = require('./secureStoreNative');
      return new m.NativeSecureStore();
    }),
  };
}
