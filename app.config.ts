import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * Runtime permissions the app asks for on Android. The Bluetooth library also
 * declares ACCESS_FINE_LOCATION for device discovery on old Android versions;
 * the app only talks to printers already bonded in the system settings, so the
 * location permissions are blocked (removed from the merged manifest).
 */
export const androidPermissions = [
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.CAMERA',
];

export const androidBlockedPermissions = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.RECORD_AUDIO',
];

const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';

/**
 * The app's own BLUETOOTH_SCAN entry says that no location is ever derived from a
 * scan; the app's entry is the one the merged manifest keeps.
 */
export const withScanNeverForLocation: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    AndroidConfig.Permissions.ensurePermission(mod.modResults, BLUETOOTH_SCAN);
    for (const entry of mod.modResults.manifest['uses-permission'] ?? []) {
      if (entry.$['android:name'] === BLUETOOTH_SCAN) Object.assign(entry.$, { 'android:usesPermissionFlags': 'neverForLocation' });
    }
    return mod;
  });

const config: ExpoConfig = {
  name: 'PARVELLA',
  slug: 'parvella',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: {
    package: 'br.com.parvella.atendente',
    versionCode: 1,
    permissions: androidPermissions,
    blockedPermissions: androidBlockedPermissions,
  },
  web: {
    bundler: 'metro',
  },
  plugins: [
    [
      'expo-image-picker',
      {
        cameraPermission: 'O PARVELLA usa a câmera para fotografar o veículo na entrada.',
        microphonePermission: false,
        photosPermission: false,
      },
    ],
    'expo-secure-store',
  ],
};

export default withScanNeverForLocation(config);
