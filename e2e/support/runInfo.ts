import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ARTIFACTS = path.resolve(__dirname, '..', '..', 'e2e-artifacts');
const INFO_FILE = path.join(ARTIFACTS, 'run.json');

/** What globalSetup started, handed to the test files (they run in another module context). */
export interface RunInfo {
  appOrigin: string;
  apiOrigin: string;
  dataDir: string;
  password: string;
  screenshotsDir: string;
}

export function writeRunInfo(info: RunInfo): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(INFO_FILE, JSON.stringify(info, null, 2));
}

export function readRunInfo(): RunInfo {
  return JSON.parse(readFileSync(INFO_FILE, 'utf8')) as RunInfo;
}
