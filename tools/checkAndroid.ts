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
    if (/LOCATION/.test(p.name)) {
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

/** Android manifests of every runtime dependency, direct or transitive. */
export function libraryManifests(projectDir: string): string[] {
  const root = fs.realpathSync(projectDir);
  const seen = new Set<string>();
  const manifests: string[] = [];
  const queue: Array<[string, string]> = Object.keys(
    (readJson(path.join(root, 'package.json')).dependencies as Record<string, string> | undefined) ?? {},
  ).map((n) => [n, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift() as [string, string];
    const dir = findPackageDir(name, from, root);
    if (!dir || seen.has(dir)) continue;
    seen.add(dir);
    const manifest = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(manifest)) manifests.push(manifest);
    const pkg = readJson(path.join(dir, 'package.json'));
    const deps = { ...((pkg.dependencies as Record<string, string> | undefined) ?? {}) };
    for (const dep of Object.keys(deps)) queue.push([dep, dir]);
  }
  return manifests;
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
    const libraries = libraryManifests(projectDir).map((f) => parsePermissions(fs.readFileSync(f, 'utf8')));
    const merged = mergePermissions(parsePermissions(appManifest), libraries);
    const problems = checkPermissions(merged);
    if (!gradle.includes(`applicationId '${EXPECTED_PACKAGE}'`)) problems.push(`applicationId is not ${EXPECTED_PACKAGE}`);
    problems.push(...checkLauncherIcons(path.join(workDir, 'android', 'app', 'src', 'main', 'res')));
    for (const p of [...merged.values()].sort((a, b) => a.name.localeCompare(b.name))) {
      process.stdout.write(`  ${p.name}${p.maxSdkVersion === null ? '' : ` (maxSdkVersion ${p.maxSdkVersion})`}\n`);
    }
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
