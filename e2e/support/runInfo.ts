import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ARTIFACTS = path.resolve(__dirname, '..', '..', 'e2e-artifacts');
const INFO_FILE = path.join(ARTIFACTS, 'run.json');

/** What globalSetup prepared, handed to the test files (they run in another module context). */
export interface RunInfo {
  appOrigin: string;
  /** The back office's origin baked into the web build; every test file starts its own back office there. */
  apiHost: string;
  apiPort: number;
  screenshotsDir: string;
}

export function writeRunInfo(info: RunInfo): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(INFO_FILE, JSON.stringify(info, null, 2));
}

export function readRunInfo(): RunInfo {
  return JSON.parse(readFileSync(INFO_FILE, 'utf8')) as RunInfo;
}
