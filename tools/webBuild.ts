import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');

/** Whether the web build in `dir` was made for this service origin (it is inlined into the bundle). */
export function builtFor(dir: string, apiOrigin: string): boolean {
  const bundles = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(path.join(dir, 'index.html')) || !existsSync(bundles)) return false;
  const quoted = [`"${apiOrigin}"`, `'${apiOrigin}'`];
  return readdirSync(bundles).some((f) => {
    if (!f.endsWith('.js')) return false;
    const text = readFileSync(path.join(bundles, f), 'utf8');
    return quoted.some((q) => text.includes(q));
  });
}

function run(args: string[], env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else {
        log(tail);
        reject(new Error(`npx ${args.join(' ')} terminou com código ${code}.`));
      }
    });
  });
}

/**
 * Exports the app's web build pointed at `apiOrigin`. Metro's cache does not
 * notice a changed EXPO_PUBLIC_ value, so a build that came out with a stale
 * origin is redone with the cache cleared.
 */
export async function exportWeb(apiOrigin: string, outDir: string, log: (line: string) => void): Promise<void> {
  const env = { ...process.env, EXPO_PUBLIC_API_ORIGIN: apiOrigin, CI: '1' };
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  await run(args, env, log);
  if (builtFor(outDir, apiOrigin)) return;
  log('Cache do Metro com outra origem; refazendo o build com --clear…');
  await run([...args, '--clear'], env, log);
  if (!builtFor(outDir, apiOrigin)) throw new Error(`O build web não aponta para ${apiOrigin}.`);
}
