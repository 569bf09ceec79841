import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';

/** The data folder holds the password hashes and the photos: only its owner may read it. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function writePrivateFile(file: string, data: Buffer | string): void {
  writeFileSync(file, data, { mode: 0o600 });
  chmodSync(file, 0o600);
}
