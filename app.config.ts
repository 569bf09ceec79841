// Lets the configuration read the app's own TypeScript modules (colours, version, origin rules).
import 'tsx/cjs';
import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withAppBuildGradle } from 'expo/config-plugins';
import { resolveApiBaseUrl } from './src/config';
import { AppColors } from './src/theme/colors';
import { appVersion, versionCodeOf } from './src/version';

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
  // The template's: photos live in the app's own cache, which needs no storage permission,
  // and drawing over other apps serves only the development tools of a debug build.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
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
/** The Gradle properties (in ~/.gradle/gradle.properties, never in the project) that name the release key. */
export const RELEASE_KEY_PROPERTIES = {
  storeFile: 'PARVELLA_UPLOAD_STORE_FILE',
  storePassword: 'PARVELLA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'PARVELLA_UPLOAD_KEY_ALIAS',
  keyPassword: 'PARVELLA_UPLOAD_KEY_PASSWORD',
};

const SIGNING_MARK = '// PARVELLA release key';

/**
 * Signs release builds with the company's key, read from Gradle properties, in
 * place of the template's debug key; a local release build without the key
 * fails instead of giving an APK no later update could replace. EAS signs its
 * own builds with the key it keeps. Applying it twice changes nothing, so the
 * key survives every prebuild.
 */
export function withReleaseSigningGradle(gradle: string): string {
  if (gradle.includes(SIGNING_MARK)) return gradle;
  const p = RELEASE_KEY_PROPERTIES;
  const release = [
    `        release { ${SIGNING_MARK}`,
    `            if (findProperty('${p.storeFile}')) {`,
    `                storeFile file(findProperty('${p.storeFile}'))`,
    `                storePassword findProperty('${p.storePassword}')`,
    `                keyAlias findProperty('${p.keyAlias}')`,
    `                keyPassword findProperty('${p.keyPassword}')`,
    `            } else if (System.getenv('EAS_BUILD') != 'true' && gradle.startParameter.taskNames.any { it.toLowerCase().contains('release') }) {`,
    `                throw new GradleException("Set ${p.storeFile}, ${p.storePassword}, ${p.keyAlias} and ${p.keyPassword} in ~/.gradle/gradle.properties to sign a release build.")`,
    '            }',
    '        }',
  ].join('\n');
  const signing = /signingConfigs \{\n/;
  const releaseType = /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!signing.test(gradle) || !releaseType.test(gradle)) throw new Error('app/build.gradle has no signingConfigs block or no release build type');
  return gradle.replace(signing, (m) => `${m}${release}\n`).replace(releaseType, '$1signingConfig signingConfigs.release');
}

const withReleaseSigning: ConfigPlugin = (expoConfig) =>
  withAppBuildGradle(expoConfig, (mod) => {
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });

/** Width of the splash image, in dp (the Android 12 splash canvas is 288 dp). */
export const splashImageWidth = 200;

/** The profiles that make release builds, whose manifest allows no cleartext traffic. */
export const RELEASE_PROFILES = ['preview', 'production'];

/**
 * Checks the API origin a build is made with. Every origin must be one the app
 * accepts at run time; a release build must also name an https:// server, so
 * it never falls back to a default or to a machine of the developer's: its
 * manifest allows no plain http://, so such a build could only fail to connect.
 */
export function checkBuildOrigin(profile: string | undefined, origin: string | undefined): void {
  resolveApiBaseUrl(origin);
  if (profile !== undefined && RELEASE_PROFILES.includes(profile) && !/^https:\/\/\S+$/i.test((origin ?? '').trim())) {
    throw new Error(
      `The ${profile} build needs EXPO_PUBLIC_API_ORIGIN set to an https:// origin (it is ${origin ? `"${origin}"` : 'unset'}).`,
    );
  }
}

checkBuildOrigin(process.env.EAS_BUILD_PROFILE, process.env.EXPO_PUBLIC_API_ORIGIN);

const config: ExpoConfig = {
  name: 'PARVELLA',
  slug: 'parvella',
  version: appVersion,
  orientation: 'portrait',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  android: {
    package: 'br.com.parvella.atendente',
    versionCode: versionCodeOf(appVersion),
    // Android's backup would bring the waiting charges back on another phone, without the
    // session (secure storage is kept out of it), where they could be posted a second time.
    allowBackup: false,
    permissions: androidPermissions,
    blockedPermissions: androidBlockedPermissions,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      backgroundColor: AppColors.background,
      monochromeImage: './assets/monochrome-icon.png',
    },
  },
  web: {
    bundler: 'metro',
    favicon: './assets/favicon.png',
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: splashImageWidth,
        resizeMode: 'contain',
        backgroundColor: AppColors.background,
        // The login screen is dark whatever the phone's theme: so is the splash.
        dark: { image: './assets/splash-icon.png', backgroundColor: AppColors.background },
      },
    ],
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

export default withReleaseSigning(withScanNeverForLocation(config));
