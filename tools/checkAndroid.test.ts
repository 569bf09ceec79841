/*
 * Tests the checks on Android permissions, backup and signing with small manifests, Gradle
 * snippets and zip files built in memory, so neither prebuild nor Gradle has to run. Permission
 * cases follow the path of the real check: text is parsed into entries, the app's entries are
 * merged over the library's, and the merged set is turned into a list of problems. An empty list
 * means accepted, and the tests compare whole lists, so an additional problem fails a case just as
 * a missing one does.
 */
import { strToU8, zipSync } from 'fflate';
import {
  checkPermissions,
  checkReleaseBuild,
  checkScanFlags,
  limitsReport,
  mergePermissions,
  parsePermissions,
  permissionFlags,
  readArchiveManifests,
} from './checkAndroid';

/**
 * Supplies what the merge cases need from a library: the connect and scan permissions the app
 * manifest below leaves out, a legacy permission capped at 30, a location permission the app has
 * to block, and a commented-out entry that must not be read.
 */
const bluetoothLibrary = `
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />
  <!-- <uses-permission android:name="android.permission.READ_CONTACTS" /> -->
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
  <uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />
  <uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />
</manifest>`;

/**
 * The extra entries come first, so a test can take them from the front of the parsed list. Camera
 * is declared here and not in the library, and the storage entry is a removal, which never reaches
 * the merged set.
 */
const appManifest = (extra: string) => `
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${extra}
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
</manifest>`;

describe('merged Android permissions', () => {
  test('reads names, caps and removals, skipping comments', () => {
    expect(parsePermissions(bluetoothLibrary).map((p) => p.name)).toEqual([
      'android.permission.BLUETOOTH',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
    ]);
    // The first entry in document order is the one passed in as extra.
    const [blocked] = parsePermissions(
      appManifest('<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove"/>'),
    );
    expect(blocked).toEqual({ name: 'android.permission.ACCESS_FINE_LOCATION', maxSdkVersion: null, removed: true });
  });

  test('a blocked location permission leaves the set as expected', () => {
    const app = parsePermissions(
      appManifest('<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove"/>'),
    );
    // The library adds the location permission to the map, then the app's removal deletes it;
    // removals are applied last for this reason.
    const merged = mergePermissions(app, [parsePermissions(bluetoothLibrary)]);
    expect(merged.has('android.permission.ACCESS_FINE_LOCATION')).toBe(false);
    expect(checkPermissions(merged)).toEqual([]);
  });

  // Each row must yield exactly one problem, so every row but the first also blocks the library's
  // location permission. In the Bluetooth row the app's uncapped entry replaces the library's
  // entry capped at 30. The overlay permission is on the Expo list too, but the check for removed
  // permissions runs first and reports it.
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
    [
      'the template\'s overlay permission left in',
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove"/><uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>',
      'permission android.permission.SYSTEM_ALERT_WINDOW is not removed',
    ],
  ])('%s is reported', (_label, extra, problem) => {
    const merged = mergePermissions(parsePermissions(appManifest(extra)), [parsePermissions(bluetoothLibrary)]);
    expect(checkPermissions(merged)).toEqual([problem]);
  });

  test('a missing camera permission is reported', () => {
    // With no app entries nothing removes the location permission, so it is filtered out by hand.
    // The library still supplies connect and scan, which leaves camera as the only problem.
    const merged = mergePermissions([], [parsePermissions(bluetoothLibrary).filter((p) => !p.name.includes('LOCATION'))]);
    expect(checkPermissions(merged)).toEqual(['missing permission android.permission.CAMERA']);
  });
});

describe('the app\'s scan permission', () => {
  const scan = (attributes: string) => `<uses-permission android:name="android.permission.BLUETOOTH_SCAN" ${attributes}/>`;

  // The flag has to be one whole part of the value split at "|", so "neverForLocation|0x2" passes.
  // Comments are stripped before the entries are counted, and two entries fail even if one of them
  // is flagged.
  test.each([
    ['flagged neverForLocation', scan('android:usesPermissionFlags="neverForLocation"'), true],
    ['with the flag among others', scan('android:usesPermissionFlags="neverForLocation|0x2"'), true],
    ['without flags', scan(''), false],
    ['with another flag only', scan('android:usesPermissionFlags="0x2"'), false],
    ['flagged only inside a comment', `<!-- ${scan('android:usesPermissionFlags="neverForLocation"')} -->${scan('')}`, false],
    ['declared twice, once without the flag', scan('android:usesPermissionFlags="neverForLocation"') + scan(''), false],
    ['missing', '', false],
  ])('%s: accepted %p', (_label, extra, accepted) => {
    expect(checkScanFlags(appManifest(extra))).toEqual(
      accepted ? [] : ['the app manifest does not declare android.permission.BLUETOOTH_SCAN once with android:usesPermissionFlags="neverForLocation"'],
    );
  });

  test('the flags are read per entry, as the manifest writes them', () => {
    // The outer array has one item per matching entry and the inner one holds its flags: [[]] is
    // an entry without flags, while [] means the permission is not declared.
    expect(permissionFlags(bluetoothLibrary, 'android.permission.BLUETOOTH_SCAN')).toEqual([['neverForLocation']]);
    expect(permissionFlags(bluetoothLibrary, 'android.permission.BLUETOOTH_CONNECT')).toEqual([[]]);
    expect(permissionFlags(bluetoothLibrary, 'android.permission.CAMERA')).toEqual([]);
  });
});

describe('prebuilt Android archives', () => {
  // One archive per outcome: a manifest at the root, a valid zip without a manifest, and bytes
  // that make unzipSync throw. The last two both end up in the unreadable list.
  const archives: Record<string, Uint8Array> = {
    'camera.aar': zipSync({ 'AndroidManifest.xml': strToU8(appManifest('')), 'classes.jar': new Uint8Array([1, 2]) }),
    'nomanifest.aar': zipSync({ 'classes.jar': new Uint8Array([1]) }),
    'broken.aar': strToU8('not a zip'),
  };
  // Replaces the default file reader, so the archive names need not exist on disk.
  const read = (file: string) => archives[file];

  test('their manifests join the merge, and those that cannot be read are named in the output', () => {
    const found = readArchiveManifests(Object.keys(archives), read);
    expect(found.manifests.map((m) => m.archive)).toEqual(['camera.aar']);
    expect(parsePermissions(found.manifests[0].xml).map((p) => p.name)).toContain('android.permission.CAMERA');
    expect(found.unreadable).toEqual(['nomanifest.aar', 'broken.aar']);

    const report = limitsReport(3, found, '.');
    // The 3 is just the count passed in. The archive count covers only those whose manifest was
    // read, so it is 1 of the three here.
    expect(report[0]).toContain('3 library source manifests');
    expect(report[0]).toContain('1 prebuilt Android archives');
    expect(report.join('\n')).toMatch(/Gradle downloads[\s\S]*attributes the real manifest merge carries over/);
    // Names are printed relative to the project folder; with "." a bare file name stays as it is.
    expect(report.slice(-3)).toEqual(['Android archives not read (2):', '  nomanifest.aar', '  broken.aar']);
  });

  test('with every archive read, no list of unread ones is printed, but the limits still are', () => {
    const report = limitsReport(3, readArchiveManifests(['camera.aar'], read), '.');
    expect(report.some((line) => line.includes('not read'))).toBe(false);
    expect(report.join(' ')).toContain('Gradle release build');
  });
});

describe('the release build', () => {
  const manifest = (backup: string) => `<manifest><application android:name=".MainApplication" ${backup} android:theme="@style/AppTheme"></application></manifest>`;
  // Debug signing appears ahead of the release block in both sections, so the check has to look
  // past it to the signingConfig inside the release build type.
  const gradle = (release: string) => `signingConfigs {
        debug { storeFile file('debug.keystore') }
    }
    buildTypes {
        debug { signingConfig signingConfigs.debug }
        release {
            ${release}
        }
    }`;
  // checkReleaseBuild searches the whole script for the storeFile text, so both lines it needs can
  // go into the one slot.
  const signed = gradle("storeFile file(findProperty('PARVELLA_UPLOAD_STORE_FILE'))\n            signingConfig signingConfigs.release");

  // A missing backup attribute is reported just like "true", because only an explicit "false" is
  // accepted.
  test.each([
    ['no backup and the company key', manifest('android:allowBackup="false"'), signed, []],
    ['the template\'s backup', manifest('android:allowBackup="true"'), signed, ['the app manifest does not set android:allowBackup="false"']],
    ['no backup attribute', manifest(''), signed, ['the app manifest does not set android:allowBackup="false"']],
    [
      'the template\'s debug key',
      manifest('android:allowBackup="false"'),
      gradle('signingConfig signingConfigs.debug'),
      ['release builds are not signed with the key named by PARVELLA_UPLOAD_STORE_FILE'],
    ],
  ])('%s', (_label, xml, build, problems) => {
    expect(checkReleaseBuild(xml, build)).toEqual(problems);
  });
});
