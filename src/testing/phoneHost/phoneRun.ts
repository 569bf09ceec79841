/**
 * Runs the app's Android export on the Hermes VM of hermes-engine-cli inside
 * the stub host of host.js. The export is lowered first (private fields,
 * classes and newer syntax) because this CLI's Hermes is older than the one a
 * phone runs.
 */
import { transformSync as babelTransform } from '@babel/core';
import { TraceMap, decodedMappings } from '@jridgewell/trace-mapping';
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { transformSync } from 'esbuild';

/**
 * Three levels up from src/testing/phoneHost is the project root. It is the working directory of
 * the npx calls and the base of the node_modules paths below.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');
const HERMES_DIR = path.join(ROOT, 'node_modules', 'hermes-engine-cli', process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin');

/**
 * exportPhoneBundle hands this to the export as EXPO_PUBLIC_API_ORIGIN. The .test domain is
 * reserved, so the name has no public DNS entry.
 */
export const PHONE_ORIGIN = 'https://parvella.test';

/** React Native's own modules, linked into every build. */
const CORE_TURBO_MODULES = [
  'PlatformConstants', 'DeviceInfo', 'SourceCode', 'ExceptionsManager', 'AppState', 'Appearance', 'I18nManager',
  'DeviceEventManager', 'StatusBarManager', 'KeyboardObserver', 'Networking', 'BlobModule', 'FileReaderModule',
  'PermissionsAndroid', 'IntentAndroid', 'ToastAndroid', 'Vibration', 'Clipboard', 'AccessibilityInfo', 'ImageLoader',
  'NativeAnimatedModule', 'NativeReactNativeFeatureFlagsCxx', 'NativeMicrotasksCxx', 'NativeDOMCxx',
];

/** The native modules each React Native library registers, by package. */
const LIBRARY_TURBO_MODULES: Record<string, string[]> = {
  '@react-native-async-storage/async-storage': ['RNCAsyncStorage'],
  'react-native-bluetooth-classic': ['RNBluetoothClassic'],
  'react-native-nitro-modules': ['NitroModules'],
  'react-native-safe-area-context': ['RNCSafeAreaContext'],
  'react-native-screens': ['RNSModule'],
  'react-native-svg': ['RNSVGSvgViewModule', 'RNSVGRenderableModule'],
};

/**
 * Installed Android libraries that neither the table above nor the Nitro list in linkedModules
 * accounts for end up in `unknownLibraries` instead of raising an error.
 */
export type LinkedModules = { turboModules: string[]; expoModules: string[]; unknownLibraries: string[] };

/**
 * `env` replaces the child's whole environment, so a caller adding variables has to spread
 * process.env as well. The buffer limit of 1 << 26 is 64 MiB; output past the limit makes execFile
 * kill the child and report an error. Only the last 4000 characters of stderr reach the message.
 */
function npx(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('npx', args, { cwd: ROOT, env, maxBuffer: 1 << 26 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`npx ${args.join(' ')} failed:\n${stderr.slice(-4000)}`));
      else resolve(stdout);
    });
  });
}

function kotlinFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // The three names are skipped at any depth, so generated code and test classes can't be
    // mistaken for a module's source.
    if (entry.isDirectory() && !['build', 'test', 'androidTest'].includes(entry.name)) out.push(...kotlinFiles(full));
    else if (entry.isFile() && entry.name.endsWith('.kt')) out.push(full);
  }
  return out;
}

/** The name a Kotlin Expo module registers under: its `Name(...)`, a literal or a constant of the same file. */
export function expoModuleName(kotlin: string): string | null {
  // The lookbehind rejects longer identifiers and member calls: `ViewName("x")` and
  // `foo.Name("x")` don't match, `Name("x")` does. Only the first match in the file counts.
  const call = /(?<![\w.])Name\((?:"([^"]+)"|(\w+))\)/.exec(kotlin);
  if (!call) return null;
  if (call[1]) return call[1];
  // For `Name(MODULE_NAME)` this looks for `val MODULE_NAME = "Foo"` in the same text and gives
  // Foo. The equals sign has to follow the name directly; a `val` with a type annotation gives
  // null.
  return new RegExp(`val ${call[2]}\\s*=\\s*"([^"]+)"`).exec(kotlin)?.[1] ?? null;
}

/** The native modules of this Android build, as expo-modules-autolinking resolves them. */
export async function linkedModules(): Promise<LinkedModules> {
  type ExpoResolved = { modules: { projects: { sourceDir: string; modules: ({ classifier: string } | string)[] }[] }[] };
  type RnConfig = { dependencies: Record<string, { platforms: { android?: object | null } }> };
  const expo = JSON.parse(await npx(['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'])) as ExpoResolved;
  const rn = JSON.parse(await npx(['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json'])) as RnConfig;
  const expoModules: string[] = [];
  for (const pkg of expo.modules) {
    for (const project of pkg.projects) {
      const sources = kotlinFiles(project.sourceDir).map((f) => fs.readFileSync(f, 'utf8'));
      for (const module of project.modules) {
        // The classifier is a qualified class name, given bare or inside an object;
        // `a.b.FooModule` becomes `FooModule`.
        const className = (typeof module === 'string' ? module : module.classifier).split('.').pop() as string;
        // The word boundary keeps `class Foo` from matching `class FooView`.
        const source = sources.find((s) => new RegExp(`class ${className}\\b`).test(s));
        const name = source ? expoModuleName(source) : null;
        // Failing here stops a module from silently dropping out of the list.
        if (name === null) throw new Error(`no module name found for ${className} in ${project.sourceDir}`);
        expoModules.push(name);
      }
    }
  }
  // A library whose android entry is null or absent isn't linked on this platform. The `expo`
  // package is left out because Expo modules are collected from the first resolve call.
  const libraries = Object.keys(rn.dependencies).filter((name) => rn.dependencies[name].platforms.android && name !== 'expo');
  const turboModules = [...CORE_TURBO_MODULES, ...libraries.flatMap((name) => LIBRARY_TURBO_MODULES[name] ?? [])];
  // Nitro libraries register hybrid objects through NitroModules, not modules of their own.
  const nitro = ['react-native-nitro-image', 'react-native-vision-camera', 'react-native-vision-camera-barcode-scanner'];
  const unknownLibraries = libraries.filter((name) => !(name in LIBRARY_TURBO_MODULES) && !nitro.includes(name));
  return { turboModules, expoModules, unknownLibraries };
}

/** React Native's feature flags as the Android new architecture sets them. */
function featureFlags(): Record<string, unknown> {
  const js = fs.readFileSync(path.join(ROOT, 'node_modules/react-native/src/private/featureflags/ReactNativeFeatureFlags.js'), 'utf8');
  const flags: Record<string, unknown> = {};
  // Each getter call gives a flag name and its default as source text:
  // `createNativeFlagGetter('someFlag', false)` sets someFlag to false. Single quotes become
  // double so that JSON.parse accepts string defaults; a default that isn't JSON throws.
  for (const m of js.matchAll(/createNativeFlagGetter\('(\w+)',\s*([^)]+)\)/g)) flags[m[1]] = JSON.parse(m[2].replace(/'/g, '"'));
  const kotlin = fs.readFileSync(
    path.join(ROOT, 'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/internal/featureflags/ReactNativeNewArchitectureFeatureFlagsDefaults.kt'),
    'utf8',
  );
  // This has to run after the JavaScript defaults, since it overwrites them with true for flags
  // that Kotlin ties to the new architecture.
  for (const m of kotlin.matchAll(/override fun (\w+)\(\): Boolean =\s*newArchitectureEnabled/g)) flags[m[1]] = true;
  return flags;
}

export type PhoneBundle = { code: string; moduleIds: Record<string, number> };

/** Exports the Android bundle with its source map, lowers it and finds the id of each of the app's modules. */
export async function exportPhoneBundle(outDir: string): Promise<PhoneBundle> {
  // `--no-bytecode` keeps the output as JavaScript text, which the id search and both lowering
  // steps need.
  await npx(['expo', 'export', '--platform', 'android', '--no-bytecode', '--source-maps', '--output-dir', outDir], {
    ...process.env,
    CI: '1',
    EXPO_PUBLIC_API_ORIGIN: PHONE_ORIGIN,
  });
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.js')) as string;
  const text = fs.readFileSync(path.join(dir, file), 'utf8');
  const map = new TraceMap(fs.readFileSync(path.join(dir, file + '.map'), 'utf8'));
  // Mappings are indexed by generated line, so they fit only the text as exported. The ids must
  // therefore be read before lowering changes the lines.
  const lines = decodedMappings(map);
  const moduleIds: Record<string, number> = {};
  text.split('\n').forEach((line, i) => {
    // A module's closing line ends with its id and dependency list: `},12,[3,4]);` gives 12.
    const id = /\},(\d+),\[[\d,]*\]\);$/.exec(line);
    // A segment of length 1 has no source; in longer ones, index 1 points into `map.sources`.
    const segment = lines[i]?.find((s) => s.length > 1);
    if (!id || !segment) return;
    const source = map.sources[segment[1] as number];
    // Metro names sources from the project root, with a leading slash.
    if (source) moduleIds[source.replace(/^\//, '')] = Number(id[1]);
  });
  // The es2016 target rewrites private fields and async functions but keeps classes, so Babel
  // turns those into functions in a second pass. The project's own Babel configuration is switched
  // off for that pass.
  const lowered = transformSync(text, { target: 'es2016', loader: 'js' }).code;
  const code = babelTransform(lowered, { babelrc: false, configFile: false, compact: true, plugins: ['@babel/plugin-transform-classes'] })?.code;
  if (!code) throw new Error('babel gave no code');
  return { code, moduleIds };
}

/**
 * These values reach the VM through JSON.stringify, so they must be plain data.
 */
export type HostOptions = {
  turboModules: string[];
  expoModules: string[];
  throwOnAccess?: string[];
  files?: Record<string, string>;
  answers?: Record<string, { status: number; body: string }>;
  pendingCameraResult?: unknown;
};

export type HostReport = {
  calls: { module: string; method: string; args: unknown[] }[];
  missing: string[];
  logs: { level: string; message: string }[];
  exceptions: { message: string; stack: string; fatal: boolean }[];
  requests: { url: string; method: string; headers: [string, string][]; body: string | null }[];
  texts: string[];
  steps: { name: string; ok: boolean; value: unknown }[];
};

/**
 * Starts the bundle in the host, then runs `script` (JavaScript run on the
 * VM once the app has drawn; it may push results to `__hostReport.steps`).
 */
export async function runOnHermes(bundle: PhoneBundle, options: HostOptions, script: string, workDir: string): Promise<HostReport> {
  const host = fs.readFileSync(path.join(__dirname, 'host.js'), 'utf8');
  // `options` overrides the three empty defaults, while the flags and manifest come last and can't
  // be overridden by a caller.
  const settings = { throwOnAccess: [], files: {}, answers: {}, ...options, featureFlags: featureFlags(), manifest: { name: 'PARVELLA', version: '1.0.0' } };
  // Order matters: the settings and ids are set before the host code, and the host is in place
  // before the bundle and `__hostStart`. An error thrown by `__hostStart` is recorded as a fatal
  // exception, so the timers below it are still registered. `script` is pasted in as a function
  // body and must not end in a line comment, which would swallow the closing brackets.
  const source =
    `globalThis.__hostOptions=${JSON.stringify(settings)};\n__hostModuleIds=${JSON.stringify(bundle.moduleIds)};\n${host}\n${bundle.code}\n` +
    'try{__hostStart()}catch(e){__hostReport.exceptions.push({message:String(e&&e.message||e),stack:String(e&&e.stack),fatal:true})}\n' +
    `__hostAfter(3000,function(){${script}});\n__hostAfter(10000,__hostFinish);\n`;
  // The file names are fixed, so runs at the same time need separate work directories.
  const js = path.join(workDir, 'phone.js');
  const hbc = path.join(workDir, 'phone.hbc');
  fs.writeFileSync(js, source);
  await run(path.join(HERMES_DIR, 'hermesc'), ['-w', '-emit-binary', '-out', hbc, js]);
  const output = await run(path.join(HERMES_DIR, 'hermes'), ['-Xmicrotask-queue', hbc]);
  // Other output may surround the report, which is found by its prefix and must fit on one line.
  const line = output.split('\n').find((l) => l.startsWith('HOSTREPORT '));
  if (!line) throw new Error(`the host gave no report:\n${output.slice(-4000)}`);
  return JSON.parse(line.slice('HOSTREPORT '.length)) as HostReport;
}

/**
 * Unlike npx, this sets no limit on output size. It rejects when the command can't start, exits
 * with a nonzero code or is ended by a signal, where the code is null.
 */
function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    // `close` fires once the output streams have ended, so `out` is complete here; `exit` could
    // come earlier.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${path.basename(command)} exited with ${code}:\n${err.slice(-4000)}${out.slice(-2000)}`))));
  });
}
