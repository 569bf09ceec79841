import packageJson from '../package.json';

/**
 * Android's versionCode for a release version: 1.2.3 gives 10203, so every
 * later version gets a greater code. The minor and patch parts stay below 100.
 */
export function versionCodeOf(version: string): number {
  const m = /^(\d{1,3})\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (m === null) throw new Error(`package.json version "${version}" must be MAJOR.MINOR.PATCH, minor and patch below 100`);
  const code = Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
  if (code === 0) throw new Error('package.json version 0.0.0 has no versionCode');
  return code;
}

/** The one version of the app, kept in package.json. */
export const appVersion: string = packageJson.version;
