/*
 * Checks the build settings of the app before a build depends on them: the EAS profiles, the API
 * origin each accepts, the resolved Expo config and the signing edit made to the Gradle script.
 * The config is imported once at the top, so most tests read values computed under the test run's
 * own environment; the one about origins sets two environment variables and loads the module
 * again. Signing is tested as text in, text out, and its result is handed to checkReleaseBuild,
 * the same function the Android check runs on a generated project.
 */
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import config, { checkBuildOrigin, withReleaseSigningGradle } from '../app.config';
import { checkReleaseBuild } from './checkAndroid';
import { AppColors } from '../src/theme/colors';
import { versionCodeOf } from '../src/version';

const ROOT = path.resolve(__dirname, '..');
const packageJson = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
/**
 * Expo's own table of module name to version range for the installed release; the test on Expo
 * modules compares package.json against it.
 */
const bundled = JSON.parse(readFileSync(path.join(ROOT, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'));

describe('eas.json', () => {
  const accessor = () => EasJsonAccessor.fromProjectPath(ROOT);

  test('passes the EAS CLI’s own schema and holds the three profiles', async () => {
    // Sorted, so the order of the profiles in eas.json does not matter.
    expect((await EasJsonUtils.getBuildProfileNamesAsync(accessor())).sort()).toEqual(['development', 'preview', 'production']);
    const development = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, 'development');
    const preview = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, 'preview');
    const production = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, 'production');
    expect([development.developmentClient, development.distribution]).toEqual([true, 'internal']);
    // An unset developmentClient counts as false, so a profile may leave the field out.
    expect([preview.developmentClient ?? false, preview.distribution, preview.buildType]).toEqual([false, 'internal', 'apk']);
    expect([production.developmentClient ?? false, production.distribution, production.buildType]).toEqual([false, 'store', 'app-bundle']);
    expect(await EasJsonUtils.getCliConfigAsync(accessor())).toMatchObject({ appVersionSource: 'local' });
  });

  test('each profile sets an API origin its own build accepts; the release profiles’ are https', async () => {
    for (const name of ['development', 'preview', 'production']) {
      const profile = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, name);
      const origin = profile.env?.EXPO_PUBLIC_API_ORIGIN;
      // This must come before the origin check: a development build also accepts an undefined
      // origin, so a missing variable would otherwise pass. The profile name sits in both arrays
      // so that a failure inside the loop shows which profile it was.
      expect([name, typeof origin]).toEqual([name, 'string']);
      expect(() => checkBuildOrigin(name, origin)).not.toThrow();
    }
    for (const name of ['preview', 'production']) {
      const release = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, name);
      expect([name, release.env?.EXPO_PUBLIC_API_ORIGIN]).toEqual([name, expect.stringMatching(/^https:\/\//)]);
    }
  });

  test('the schema check sees a wrong build type (the check is real)', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parvella-eas-'));
    try {
      const eas = JSON.parse(readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
      // Only this one field differs from the real file, and the expected error has to name it, so
      // a rejection for some other reason does not pass the test.
      eas.build.preview.android.buildType = 'aab';
      writeFileSync(path.join(dir, 'eas.json'), JSON.stringify(eas));
      // The await keeps the finally block from deleting the folder before the file in it has been
      // read.
      await expect(EasJsonUtils.getBuildProfileAsync(EasJsonAccessor.fromProjectPath(dir), Platform.ANDROID, 'preview')).rejects.toThrow(
        /buildType/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the build origin', () => {
  // In the third column null means the origin is accepted; a pattern must match the error message.
  // Release profiles refuse a loopback address with the "needs" message, but any other http host
  // with the advice to use https. Development, or no profile at all, accepts loopback over http.
  test.each([
    ['production', 'https://api.parvella.com.br', null],
    ['production', 'https://api.parvella.com.br:8443', null],
    ['production', undefined, /production build needs EXPO_PUBLIC_API_ORIGIN/],
    ['production', '', /production build needs EXPO_PUBLIC_API_ORIGIN/],
    ['production', 'http://127.0.0.1:8000', /production build needs EXPO_PUBLIC_API_ORIGIN/],
    ['production', 'http://api.parvella.com.br', /Use https:\/\//],
    ['production', 'https://api.parvella.com.br/api', /inválida/],
    ['preview', 'https://api.parvella.com.br', null],
    ['preview', 'http://127.0.0.1:8000', /preview build needs EXPO_PUBLIC_API_ORIGIN set to an https:\/\/ origin/],
    ['preview', 'http://localhost:8000', /preview build needs EXPO_PUBLIC_API_ORIGIN/],
    ['preview', undefined, /preview build needs EXPO_PUBLIC_API_ORIGIN/],
    ['preview', 'http://192.168.0.10:8000', /Use https:\/\//],
    ['development', 'http://127.0.0.1:8000', null],
    ['development', undefined, null],
    [undefined, 'http://localhost:8000', null],
  ])('profile %s with origin %s', (profile, origin, refused) => {
    if (refused === null) expect(() => checkBuildOrigin(profile, origin)).not.toThrow();
    else expect(() => checkBuildOrigin(profile, origin)).toThrow(refused);
  });
});

describe('app.config.ts', () => {
  test.each([
    ['production', 'http://api.parvella.com.br', /Use https:\/\//],
    ['production', undefined, /production build needs/],
    ['preview', 'http://127.0.0.1:8000', /preview build needs/],
    ['preview', 'https://api.parvella.com.br', null],
  ])('read for the %s profile with origin %s', (profile, origin, refused) => {
    const saved = { profile: process.env.EAS_BUILD_PROFILE, origin: process.env.EXPO_PUBLIC_API_ORIGIN };
    // Assigning undefined to an entry of process.env would store the string "undefined", so an
    // absent value has to be deleted instead.
    const set = (name: string, value: string | undefined) => {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    };
    set('EAS_BUILD_PROFILE', profile);
    set('EXPO_PUBLIC_API_ORIGIN', origin);
    try {
      // A plain require could return the copy already loaded by the import at the top. The
      // isolated registry runs the module's top-level code again, now with the two variables set
      // above.
      const load = () => jest.isolateModules(() => require('../app.config'));
      if (refused === null) expect(load).not.toThrow();
      else expect(load).toThrow(refused);
    } finally {
      // Restored even when the expectation fails, since process.env is shared with the tests that
      // follow.
      set('EAS_BUILD_PROFILE', saved.profile);
      set('EXPO_PUBLIC_API_ORIGIN', saved.origin);
    }
  });

  test('the version and versionCode come from package.json', () => {
    expect(config.version).toBe(packageJson.version);
    expect(config.android?.versionCode).toBe(versionCodeOf(packageJson.version));
  });

  // The rows fit major * 10000 + minor * 100 + patch: 1.2.3 gives 10000 + 200 + 3 = 10203.
  test.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['0.0.1', 1],
    ['12.99.99', 129999],
  ])('version %s has versionCode %d', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  // Minor and patch have two digits each. With 100 allowed, 1.100.0 would come to 20000, the code
  // of 2.0.0, and 1.0.100 to 10100, the code of 1.1.0. 0.0.0 would give 0, while Android needs a
  // positive code.
  test.each(['1.0', '1.0.0-beta.1', '1.100.0', '1.0.100', 'v1.0.0', '0.0.0'])('version %s is refused', (version) => {
    expect(() => versionCodeOf(version)).toThrow(/package\.json version/);
  });

  test('later versions get greater codes', () => {
    const order = ['0.9.99', '1.0.0', '1.0.1', '1.0.99', '1.1.0', '1.99.99', '2.0.0'];
    const codes = order.map(versionCodeOf);
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself. The comparator is needed since the default order compares numbers as strings.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Two equal codes would still pass the sorted comparison; the set catches them.
    expect(new Set(codes).size).toBe(codes.length);
  });

  test('the icons, the favicon and the splash name the rendered assets, on the theme’s background', () => {
    const files = [
      config.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.android?.adaptiveIcon?.backgroundImage,
      config.android?.adaptiveIcon?.monochromeImage,
      config.web?.favicon,
    ];
    // A field missing from the config becomes the path "undefined", which does not exist, so it
    // fails here like a missing file.
    for (const file of files) expect([file, existsSync(path.join(ROOT, String(file)))]).toEqual([file, true]);
    expect(config.android?.adaptiveIcon?.backgroundColor).toBe(AppColors.background);
    // A plugin entry is either a bare name or a pair of name and options; only the pair carries
    // the splash settings. Without one, the next line throws and the test fails.
    const splash = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen') as [string, Record<string, unknown>];
    expect(splash[1]).toMatchObject({
      image: './assets/splash-icon.png',
      backgroundColor: AppColors.background,
      dark: { image: './assets/splash-icon.png', backgroundColor: AppColors.background },
    });
  });

  test('the Expo modules added for the build take the versions Expo bundles', () => {
    for (const name of ['expo-splash-screen', 'expo-dev-client']) {
      expect([name, packageJson.dependencies[name]]).toEqual([name, bundled[name]]);
    }
  });
});

describe('the release signing of app/build.gradle', () => {
  // The template's blocks, as prebuild writes them.
  const template = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}`;

  test('release builds take the key from Gradle properties; debug builds keep the debug key', () => {
    const out = withReleaseSigningGradle(template);
    // The manifest is the least that passes the backup check, so a problem reported here comes
    // from the Gradle text. This call also covers PARVELLA_UPLOAD_STORE_FILE, which is why the
    // loop below lists only the other three properties.
    expect(checkReleaseBuild('<application android:allowBackup="false">', out)).toEqual([]);
    // Matches the build type and not the signing config of the same name, whose block opens with
    // storeFile.
    expect(out).toMatch(/debug \{\n\s*signingConfig signingConfigs\.debug/);
    for (const name of ['PARVELLA_UPLOAD_STORE_PASSWORD', 'PARVELLA_UPLOAD_KEY_ALIAS', 'PARVELLA_UPLOAD_KEY_PASSWORD']) expect(out).toContain(`findProperty('${name}')`);
    expect(out).toContain('throw new GradleException');
  });

  // Prebuild can run over an android folder it has already edited, so the edit has to recognise
  // its own output and not insert a second release block.
  test('a second prebuild over the same project changes nothing', () => {
    const once = withReleaseSigningGradle(template);
    expect(withReleaseSigningGradle(once)).toBe(once);
  });

  test('a template without the blocks fails the prebuild instead of signing with the debug key', () => {
    expect(() => withReleaseSigningGradle('android { }')).toThrow(/no signingConfigs block/);
  });

  // Covers the config value only; the generated manifest is checked by checkReleaseBuild when the
  // Android check runs.
  test('the app keeps no Android backup', () => {
    expect(config.android?.allowBackup).toBe(false);
  });
});
