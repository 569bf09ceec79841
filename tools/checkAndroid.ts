/**
 * Generates the Android project into a temporary copy of the app and checks the
 * permissions the release manifest will hold once Gradle merges the manifests of
 * the native libraries: the app's own (Bluetooth connect and scan, camera), what
 * Expo itself declares, and no location permission at all.
 *
 * Run with `npm run check:android`.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { checkLauncherIcons } from './androidIcons';

export type DeclaredPermission = {
  name: string;
  maxSdkVersion: number | null;
  removed: boolean;
};

export const REQUIRED_PERMISSIONS = [
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.CAMERA',
];

/** Declared by Expo's template and core modules. */
export const EXPO_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.VIBRATE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The template's permissions a release build leaves out (app.config.ts blocks them). */
export const REMOVED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** Classic Bluetooth before Android 12; accepted only while capped at API 30. */
export const LEGACY_BLUETOOTH_PERMISSIONS = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];

const EXPECTED_PACKAGE = 'br.com.parvella.atendente';

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`${name.replace(':', '\\:')}\\s*=\\s*"([^"]*)"`).exec(tag);
  return match ? match[1] : null;
}

/** The `<uses-permission>` entries of one manifest, in document order. */
export function parsePermissions(manifestXml: string): DeclaredPermission[] {
  const withoutComments = manifestXml.replace(/<!--[\s\S]*?-->/g, '');
  const tags = withoutComments.match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? [];
  return tags.flatMap((tag) => {
    const name = attribute(tag, 'android:name');
    if (!name) return [];
    const max = attribute(tag, 'android:maxSdkVersion');
    return [{ name, maxSdkVersion: max === null ? null : Number(max), removed: attribute(tag, 'tools:node') === 'remove' }];
  });
}

/**
 * The permissions of the merged manifest: the app's entries win over a
 * library's (so the app's maxSdkVersion applies), and an app entry marked
 * tools:node="remove" drops that permission whatever the libraries declare.
 */
export function mergePermissions(app: DeclaredPermission[], libraries: DeclaredPermission[][]): Map<string, DeclaredPermission> {
  const merged = new Map<string, DeclaredPermission>();
  for (const lib of libraries) {
    for (const p of lib) {
      const earlier = merged.get(p.name);
      if (!earlier) merged.set(p.name, p);
      else if (earlier.maxSdkVersion !== null && (p.maxSdkVersion === null || p.maxSdkVersion > earlier.maxSdkVersion)) {
        merged.set(p.name, p);
      }
    }
  }
  for (const p of app) if (!p.removed) merged.set(p.name, p);
  for (const p of app) if (p.removed) merged.delete(p.name);
  return merged;
}

/** Every problem with a merged permission set; empty when it is as expected. */
export function checkPermissions(merged: Map<string, DeclaredPermission>): string[] {
  const problems: string[] = [];
  for (const name of REQUIRED_PERMISSIONS) {
    if (!merged.has(name)) problems.push(`missing permission ${name}`);
  }
  for (const p of merged.values()) {
    if (REMOVED_PERMISSIONS.includes(p.name)) {
      problems.push(`permission ${p.name} is not removed`);
    } else if (/LOCATION/.test(p.name)) {
      problems.push(`location permission ${p.name} is declared`);
    } else if (LEGACY_BLUETOOTH_PERMISSIONS.includes(p.name)) {
      if (p.maxSdkVersion === null || p.maxSdkVersion > 30) problems.push(`${p.name} is not capped at maxSdkVersion 30`);
    } else if (!REQUIRED_PERMISSIONS.includes(p.name) && !EXPO_PERMISSIONS.includes(p.name)) {
      problems.push(`unexpected permission ${p.name}`);
    }
  }
  return problems;
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Resolves a package from `fromDir` the way Node does (nested node_modules first). */
function findPackageDir(name: string, fromDir: string, root: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    if (dir === root || path.dirname(dir) === dir) return null;
    dir = path.dirname(dir);
  }
}

/** The package folders of every runtime dependency, direct or transitive. */
function runtimePackageDirs(projectDir: string): string[] {
  const root = fs.realpathSync(projectDir);
  const seen = new Set<string>();
  const queue: Array<[string, string]> = Object.keys(
    (readJson(path.join(root, 'package.json')).dependencies as Record<string, string> | undefined) ?? {},
  ).map((n) => [n, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift() as [string, string];
    const dir = findPackageDir(name, from, root);
    if (!dir || seen.has(dir)) continue;
    seen.add(dir);
    const pkg = readJson(path.join(dir, 'package.json'));
    const deps = { ...((pkg.dependencies as Record<string, string> | undefined) ?? {}) };
    for (const dep of Object.keys(deps)) queue.push([dep, dir]);
  }
  return [...seen];
}

/** Android manifests of every runtime dependency, direct or transitive. */
export function libraryManifests(projectDir: string): string[] {
  return runtimePackageDirs(projectDir)
    .map((dir) => path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((manifest) => fs.existsSync(manifest));
}

// ---- Prebuilt Android archives and what the file-based merge cannot see ----

const ARCHIVE_SKIP = new Set(['node_modules', 'build', '.gradle']);

function archivesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && !ARCHIVE_SKIP.has(entry.name)) found.push(...archivesUnder(full));
    else if (entry.isFile() && entry.name.endsWith('.aar')) found.push(full);
  }
  return found;
}

/** The Android archives (.aar) that the runtime dependencies ship, for Gradle to merge as they are. */
export function libraryArchives(projectDir: string): string[] {
  return runtimePackageDirs(projectDir).flatMap(archivesUnder).sort();
}

export type ArchiveManifests = {
  /** The manifest of each archive that holds one. */
  manifests: { archive: string; xml: string }[];
  /** Archives that are no zip file or hold no manifest: what they declare is unknown here. */
  unreadable: string[];
};

/** Reads the AndroidManifest.xml at the root of each archive. */
export function readArchiveManifests(archives: string[], read: (file: string) => Uint8Array = (f) => fs.readFileSync(f)): ArchiveManifests {
  const result: ArchiveManifests = { manifests: [], unreadable: [] };
  for (const archive of archives) {
    try {
      const entry = unzipSync(read(archive), { filter: (f) => f.name === 'AndroidManifest.xml' })['AndroidManifest.xml'];
      if (entry) result.manifests.push({ archive, xml: strFromU8(entry) });
      else result.unreadable.push(archive);
    } catch {
      result.unreadable.push(archive);
    }
  }
  return result;
}

/** What this check cannot tell, and the archives it could not read, as output lines. */
export function limitsReport(sourceManifests: number, archives: ArchiveManifests, projectDir: string): string[] {
  const lines = [
    `read ${sourceManifests} library source manifests and the manifests of ${archives.manifests.length} prebuilt Android archives (.aar) in node_modules.`,
    'Not seen here: permissions from the Android archives Gradle downloads (Maven dependencies of the libraries),',
    'and the attributes the real manifest merge carries over. The merged manifest of a Gradle release build is the proof',
    '(README, device checklist: android/app/build/intermediates/merged_manifests/release/).',
  ];
  if (archives.unreadable.length > 0) {
    lines.push(`Android archives not read (${archives.unreadable.length}):`);
    for (const archive of archives.unreadable) lines.push(`  ${path.relative(projectDir, archive)}`);
  }
  return lines;
}

// ---- The app's own scan permission ----

const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';

/** The `android:usesPermissionFlags` of each entry for the permission in one manifest. */
export function permissionFlags(manifestXml: string, name: string): string[][] {
  const withoutComments = manifestXml.replace(/<!--[\s\S]*?-->/g, '');
  const tags = withoutComments.match(/<uses-permission\b[^>]*>/g) ?? [];
  return tags
    .filter((tag) => attribute(tag, 'android:name') === name)
    .map((tag) => (attribute(tag, 'android:usesPermissionFlags') ?? '').split('|').filter((f) => f !== ''));
}

/** The app's manifest declares BLUETOOTH_SCAN once, flagged neverForLocation, so no location meaning is implied. */
export function checkScanFlags(appManifestXml: string): string[] {
  const entries = permissionFlags(appManifestXml, BLUETOOTH_SCAN);
  if (entries.length === 1 && entries[0].includes('neverForLocation')) return [];
  return [`the app manifest does not declare ${BLUETOOTH_SCAN} once with android:usesPermissionFlags="neverForLocation"`];
}

/** The release build keeps no Android backup and is signed with the company's key, not the template's debug key. */
export function checkReleaseBuild(appManifestXml: string, appBuildGradle: string): string[] {
  const problems: string[] = [];
  const application = /<application\b[^>]*>/.exec(appManifestXml)?.[0] ?? '';
  if (attribute(application, 'android:allowBackup') !== 'false') problems.push('the app manifest does not set android:allowBackup="false"');
  const releaseType = /buildTypes \{[\s\S]*?release \{[\s\S]*?signingConfig (signingConfigs\.\w+)/.exec(appBuildGradle);
  if (releaseType?.[1] !== 'signingConfigs.release' || !appBuildGradle.includes("storeFile file(findProperty('PARVELLA_UPLOAD_STORE_FILE'))")) {
    problems.push('release builds are not signed with the key named by PARVELLA_UPLOAD_STORE_FILE');
  }
  return problems;
}

function copyProject(from: string, to: string): void {
  const skip = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'web-build', '.expo', 'coverage', 'e2e-artifacts']);
  fs.cpSync(from, to, {
    recursive: true,
    filter: (src) => src === from || !skip.has(path.relative(from, src).split(path.sep)[0]),
  });
  fs.symlinkSync(path.join(from, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

function main(): number {
  const projectDir = path.resolve(__dirname, '..');
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvella-android-'));
  try {
    copyProject(projectDir, workDir);
    const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: workDir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
    });
    if (run.status !== 0) {
      process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}\nexpo prebuild failed\n`);
      return 1;
    }
    const appManifest = fs.readFileSync(path.join(workDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const gradle = fs.readFileSync(path.join(workDir, 'android', 'app', 'build.gradle'), 'utf8');
    const sources = libraryManifests(projectDir);
    const archives = readArchiveManifests(libraryArchives(projectDir));
    const libraries = [...sources.map((f) => fs.readFileSync(f, 'utf8')), ...archives.manifests.map((m) => m.xml)].map(parsePermissions);
    const merged = mergePermissions(parsePermissions(appManifest), libraries);
    const problems = [...checkPermissions(merged), ...checkScanFlags(appManifest)];
    if (!gradle.includes(`applicationId '${EXPECTED_PACKAGE}'`)) problems.push(`applicationId is not ${EXPECTED_PACKAGE}`);
    problems.push(...checkReleaseBuild(appManifest, gradle));
    problems.push(...checkLauncherIcons(path.join(workDir, 'android', 'app', 'src', 'main', 'res')));
    for (const p of [...merged.values()].sort((a, b) => a.name.localeCompare(b.name))) {
      const flags = permissionFlags(appManifest, p.name)[0] ?? [];
      process.stdout.write(
        `  ${p.name}${p.maxSdkVersion === null ? '' : ` (maxSdkVersion ${p.maxSdkVersion})`}${flags.length > 0 ? ` [${flags.join('|')}]` : ''}\n`,
      );
    }
    for (const line of limitsReport(sources.length, archives, projectDir)) process.stdout.write(`check:android: ${line}\n`);
    if (problems.length > 0) {
      for (const problem of problems) process.stderr.write(`check:android: ${problem}\n`);
      return 1;
    }
    process.stdout.write('check:android: merged Android permissions are as expected\n');
    return 0;
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  process.exitCode = main();
}
