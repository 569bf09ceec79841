/*
 * Names the phone's adapter for each platform port and hands the list to registerPlatform,
 * returning the stores it gives back. Each entry is a function that requires its module only when
 * called, so a native module that cannot load throws inside its own entry and not while this
 * module is being imported.
 */
import { registerPlatform, type PlatformStores } from './setupShared';

/** Platform start-up on the phone. */
export function setupPlatform(): PlatformStores {
  return registerPlatform({
    // The picker gets a preferences store object of its own, separate from the one made by the
    // preferences entry below.
    photoPicker: () =>
      new (require('./photoPickerNative') as typeof import('./photoPickerNative')).NativePhotoPicker(
        new (require('./preferencesNative') as typeof import('./preferencesNative')).NativePreferencesStore(),
      ),
    fileUpload: () => (require('./fileUploadNative') as typeof import('./fileUploadNative')).nativeFileUpload,
    // The component itself is handed over, not an element or an instance.
    qrScanner: () => (require('./qrScannerNative') as typeof import('./qrScannerNative')).NativeQrScanner,
    appLifecycle: () => new (require('./appLifecycleNative') as typeof import('./appLifecycleNative')).NativeAppLifecycle(),
    printerChannel: () =>
      new (require('./printerChannelNative') as typeof import('./printerChannelNative')).NativePrinterChannel(),
    photoReader: () => new (require('./photoReaderNative') as typeof import('./photoReaderNative')).NativePhotoReader(),
    imageScaler: () => new (require('./imageScalerNative') as typeof import('./imageScalerNative')).NativeImageScaler(),
    backNavigation: () => new (require('./backNavigationNative') as typeof import('./backNavigationNative')).NativeBackNavigation(),
    secureRandom: () => (require('./secureRandomNative') as typeof import('./secureRandomNative')).nativeSecureRandom,
    preferences: () => new (require('./preferencesNative') as typeof import('./preferencesNative')).NativePreferencesStore(),
    secure: () => new (require('./secureStoreNative') as typeof import('./secureStoreNative')).NativeSecureStore(),
  });
}
