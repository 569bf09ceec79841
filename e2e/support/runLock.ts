import { openSync, closeSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Runs share the back-office port baked into the web build and the build folder, so they go one at a time.
const LOCK_FILE = path.join(os.tmpdir(), 'parvella-e2e.lock');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for any other end-to-end run of this machine to finish, then holds the lock for this process. */
export async function acquireRunLock(log: (line: string) => void, timeoutMs = 10 * 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let told = false;
  for (;;) {
    try {
      const fd = openSync(LOCK_FILE, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(LOCK_FILE, 'utf8'));
    } catch {
      continue;
    }
    if (!Number.isInteger(holder) || !alive(holder)) {
      rmSync(LOCK_FILE, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Outra execução end-to-end (pid ${holder}) não terminou a tempo.`);
    if (!told) log(`Aguardando a execução end-to-end do processo ${holder} terminar…`);
    told = true;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

export function releaseRunLock(): void {
  try {
    if (Number(readFileSync(LOCK_FILE, 'utf8')) === process.pid) rmSync(LOCK_FILE, { force: true });
  } catch {
    // already gone
  }
}
