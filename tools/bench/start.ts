/*
 * npm run bench:start: how long the web build takes to show "Entrar" in
 * Debian's Chromium at 4x CPU throttling, against a one-screen Expo app
 * (tools/bench/startBaseline) exported the same way and served by the same
 * static server. Seven runs of each, taken turn about, each in a fresh
 * browser profile; prints the medians and the ratio against the 1.5x target.
 * Not part of the tests.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inFreshProfile } from '../chromium';
import { exportWeb, ROOT } from '../webBuild';
import { serveStatic, type StaticServer } from '../webServer';

const HOST = '127.0.0.1';
const RUNS = 7;
const THROTTLING = 4;
const TARGET = 1.5;
const BASELINE = path.join(__dirname, 'startBaseline');

function exportBaseline(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: BASELINE,
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let tail = '';
    child.stderr.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-4000);
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`baseline export failed (${code}):\n${tail}`))));
  });
}

function scriptFiles(dir: string): string[] {
  return readdirSync(path.join(dir, '_expo', 'static', 'js', 'web')).map((f) => `/_expo/static/js/web/${f}`);
}

/** The server compresses a file at its first request; that is not start-up, so it happens here. */
async function warm(origin: string, dir: string): Promise<void> {
  for (const file of ['/', ...scriptFiles(dir)]) {
    await (await fetch(origin + file, { headers: { 'Accept-Encoding': 'br' } })).arrayBuffer();
  }
}

function scriptKb(dir: string): number {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(js).reduce((sum, f) => sum + statSync(path.join(js, f)).size, 0) / 1024;
}

/** What the page loads before anything draws: the scripts index.html names (the rest loads on demand). */
function firstScriptKb(dir: string): number {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(dir, m[1]));
  return files.reduce((sum, f) => sum + statSync(f).size, 0) / 1024;
}

/** Notes the moment "Entrar" first shows, as seen from the page's own clock (0 = start of navigation). */
const SEE_ENTRAR = `
new MutationObserver(function () {
  if (window.__entrarAt === undefined && document.body && document.body.textContent.indexOf('Entrar') >= 0) {
    window.__entrarAt = performance.now();
  }
}).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** Milliseconds from the start of navigation until "Entrar" is on the page, in a fresh profile. */
async function timeToEntrar(origin: string): Promise<number> {
  return inFreshProfile('parvella-bench-start-', {}, async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    // Text, not a function: the page must not see the helpers tsx compiles functions with.
    await page.addInitScript(SEE_ENTRAR);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
    await page.goto(origin, { waitUntil: 'commit' });
    const at = await page.waitForFunction('window.__entrarAt', undefined, { timeout: 60_000, polling: 50 });
    return (await at.jsonValue()) as number;
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The fastest and slowest run: on a shared machine the spread says how far to trust the medians. */
function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'parvella-bench-start-'));
  const servers: StaticServer[] = [];
  try {
    const appDir = path.join(dir, 'app');
    const baselineDir = path.join(dir, 'baseline');
    process.stdout.write('Exporting the app and the baseline ...\n');
    // Nothing answers at this origin: the login screen needs no server to show.
    await exportWeb('http://127.0.0.1:9', appDir, (line) => process.stderr.write(line + '\n'));
    await exportBaseline(baselineDir);
    const app = await serveStatic(appDir, HOST, 0);
    const baseline = await serveStatic(baselineDir, HOST, 0);
    servers.push(app, baseline);
    await warm(app.origin, appDir);
    await warm(baseline.origin, baselineDir);

    const times = { app: [] as number[], baseline: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
      for (const which of order) times[which].push(await timeToEntrar(which === 'app' ? app.origin : baseline.origin));
      process.stdout.write(`run ${i + 1}: app ${times.app[i].toFixed(0)} ms, baseline ${times.baseline[i].toFixed(0)} ms\n`);
    }
    const ours = median(times.app);
    const floor = median(times.baseline);
    const ratio = ours / floor;
    process.stdout.write(
      `\nTime to "Entrar" at ${THROTTLING}x CPU throttling, median of ${RUNS}\n` +
        `(script loaded at start: app ${firstScriptKb(appDir).toFixed(0)} KB of ${scriptKb(appDir).toFixed(0)} KB, ` +
        `baseline ${firstScriptKb(baselineDir).toFixed(0)} KB of ${scriptKb(baselineDir).toFixed(0)} KB)\n` +
        `app       ${ours.toFixed(0).padStart(6)} ms   (${spread(times.app)})\nbaseline  ${floor.toFixed(0).padStart(6)} ms   (${spread(times.baseline)})\n` +
        `ratio     ${ratio.toFixed(2).padStart(6)}   ${ratio <= TARGET ? 'met   ' : 'MISSED'} target <= ${TARGET.toFixed(2)}\n`,
    );
  } finally {
    for (const s of servers) await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
