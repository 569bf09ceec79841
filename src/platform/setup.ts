/*
 * Names the browser's adapter for each platform port and hands the list to registerPlatform,
 * returning the stores it gives back. As each module is required inside its own function, a
 * failure to load one is confined to that entry.
 */
import { registerPlatform, type PlatformStores } from './setupShared';

/** Platform start-up of the browser build. */
export function setupPlatform(): PlatformStores {
  return registerPlatform({
    photoPicker: () => new (require('./photoPickerWeb') as typeof import('./photoPickerWeb')).WebPhotoPicker(),
    fileUpload: () => (require('./fileUploadWeb') as typeof import('./fileUploadWeb')).webFileUpload,
    qrScanner: () => (require('./qrScannerWeb') as typeof import('./qrScannerWeb')).WebQrScanner,
    appLifecycle: () => new (require('./appLifecycleWeb') as typeof import('./appLifecycleWeb')).WebAppLifecycle(),
    printerChannel: () => new (require('./printerChannelWeb') as typeof import('./printerChannelWeb')).WebPrinterChannel(),
    photoReader: () => new (require('./photoReaderWeb') as typeof import('./photoReaderWeb')).WebPhotoReader(),
    // The decoders (fflate, jpeg-js, omggif) load with the first photo printed, not with the app.
    imageScaler: () => ({
      // The import waits for the first call, so registering this adapter succeeds even if the
      // decoders cannot load; that failure reaches the caller of scalePhoto as a rejected promise.
      // Later calls get the module already loaded.
      scalePhoto: async (bytes, fileUri) => (await import('./printingWeb')).jsImageScaler.scalePhoto(bytes, fileUri),
    }),
    backNavigation: () => new (require('./backNavigationWeb') as typeof import('./backNavigationWeb')).WebBackNavigation(),
    secureRandom: () => (require('./secureRandomWeb') as typeof import('./secureRandomWeb')).webSecureRandom,
    preferences: () => new (require('./preferencesWeb') as typeof import('./preferencesWeb')).WebPreferencesStore(),
    secure: () => new (require('./secureStoreWeb') as typeof import('./secureStoreWeb')).WebSecureStore(),
  });
}
