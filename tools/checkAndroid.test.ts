import { checkPermissions, mergePermissions, parsePermissions } from './checkAndroid';

const bluetoothLibrary = `
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
  <!-- <uses-permission android:name="android.permission.READ_CONTACTS" /> -->
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
  <uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />
  <uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />
</manifest>`;

const appManifest = (extra: string) => `
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${extra}
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
</manifest>`;

describe('merged Android permissions', () => {
  test('reads names, caps and removals, skipping comments', () => {
    expect(parsePermissions(bluetoothLibrary).map((p) => p.name)).toEqual([
      'android.permission.BLUETOOTH',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
    ]);
    const [blocked] = parsePermissions(
      appManifest('<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove"/>'),
    );
    expect(blocked).toEqual({ name: 'android.permission.ACCESS_FINE_LOCATION', maxSdkVersion: null, removed: true });
  });

  test('a blocked location permission leaves the set as expected', () => {
    const app = parsePermissions(
      appManifest('<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove"/>'),
    );
    const merged = mergePermissions(app, [parsePermissions(bluetoothLibrary)]);
    expect(merged.has('android.permission.ACCESS_FINE_LOCATION')).toBe(false);
    expect(checkPermissions(merged)).toEqual([]);
  });

  test.each([
    ['an unblocked library location permission', '', 'location permission android.permission.ACCESS_FINE_LOCATION is declared'],
    [
      'an extra app permission',
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove"/><uses-permission android:name="android.permission.RECORD_AUDIO"/>',
      'unexpected permission android.permission.RECORD_AUDIO',
    ],
    [
      'an uncapped legacy Bluetooth permission',
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove"/><uses-permission android:name="android.permission.BLUETOOTH"/>',
      'android.permission.BLUETOOTH is not capped at maxSdkVersion 30',
    ],
  ])('%s is reported', (_label, extra, problem) => {
    const merged = mergePermissions(parsePermissions(appManifest(extra)), [parsePermissions(bluetoothLibrary)]);
    expect(checkPermissions(merged)).toEqual([problem]);
  });

  test('a missing camera permission is reported', () => {
    const merged = mergePermissions([], [parsePermissions(bluetoothLibrary).filter((p) => !p.name.includes('LOCATION'))]);
    expect(checkPermissions(merged)).toEqual(['missing permission android.permission.CAMERA']);
  });
});
