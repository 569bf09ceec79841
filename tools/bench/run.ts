/*
 * npm run bench: times the receipt builder on Node and on the Hermes VM of
 * hermes-engine-cli (bytecode compiled with its hermesc -O), and compares the
 * bit-image band encoding with @point-of-sale/receipt-printer-encoder's ESC *
 * mode; and reads the lot list (`/tickets/ativos/`) through the client's
 * decoder against the engine's JSON.parse, on both engines, from the answer's
 * bytes and from its text. Not part of the tests; `npm run bench -- lot` runs
 * the lot list alone.
 */
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { encode as encodeJpeg, decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import type { BenchFixtures } from './cases';
import type { CaseResult } from './measure';
import { bandInputs, encodeBands } from './cases';
import type { GreyBitmap } from '../../src/lib/escpos/bitmap';
import { PHOTO_WIDTH, photoHeight } from '../../src/lib/imaging/photoSampler';

/**
 * The bench makes its own inputs, a synthetic photo and its scaled PNG, and puts them in front of
 * one bundled script as globals. That script runs in a child process on each engine and answers
 * with a BENCH line of JSON, which is parsed into case results. The two result lists are then
 * joined into one table, reduced to lot-list ratios and held against fixed limits. The band
 * comparison runs in this process instead, after both children have finished. Scripts and bytecode
 * live in a temporary directory that is removed however the run ends.
 */
const ROOT = path.join(__dirname, '..', '..');
/**
 * Any platform other than macOS and Windows gets the Linux binaries.
 */
const HERMES_DIR = path.join(
  ROOT,
  'node_modules',
  'hermes-engine-cli',
  process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin',
);
const EXE = process.platform === 'win32' ? '.exe' : '';

/** A deterministic camera-like picture: gradients, a few shapes and sensor noise. */
function cameraLikeJpeg(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let seed = 12345;
  // A linear congruential generator with a fixed seed, so each run of the bench encodes the same
  // picture. The mask keeps the seed non-negative, so the remainder lies in 0 to 20 and the noise
  // in -10 to 10. The first call gives seed 1406932606, shifted to 21468, remainder 6, noise -4.
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >> 16) % 21 - 10;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Inside an ellipse centred at half the width and 60% of the height; at 1600 x 1200 that is
      // (800, 720), reaching 480 pixels sideways and 240 up and down.
      const car = (x - width / 2) ** 2 / (width * 0.3) ** 2 + (y - height * 0.6) ** 2 / (height * 0.2) ** 2 < 1;
      // The shape has vertical stripes 16 pixels wide, alternating 40 and 70; the background
      // brightens from 90 at the top to almost 240 at the bottom.
      const base = car ? 40 + ((x >> 4) & 1) * 30 : 90 + (150 * y) / height;
      // Clamped because a Buffer keeps only the low byte: near the bottom 240 + 30 + 10 = 280
      // would wrap round to 24.
      data[o] = Math.max(0, Math.min(255, base + 30 * Math.sin(x / 37) + noise()));
      data[o + 1] = Math.max(0, Math.min(255, base + 20 * Math.cos(y / 23) + noise()));
      data[o + 2] = Math.max(0, Math.min(255, base * 0.8 + noise()));
      data[o + 3] = 255;
    }
  }
  return new Uint8Array(encodeJpeg({ width, height, data }, 85).data);
}

/** Stands in for the platform's scaler: bilinear, to 360 x H, as an RGBA PNG. */
function platformScaledPng(jpeg: Uint8Array): { png: Uint8Array; height: number } {
  const img = decodeJpeg(jpeg, { useTArray: true });
  const w = PHOTO_WIDTH;
  const h = photoHeight(img.width, img.height);
  const out = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Maps the centre of the output pixel to the source. From 1600 to 360 wide, x = 0 gives 0.5
      // * 1600 / 360 - 0.5 = 1.72, so columns 1 and 2 are mixed 28% to 72%. The cap at width - 2
      // keeps the right-hand neighbour, x0 + 1, inside the image.
      const sx = Math.min(img.width - 2, ((x + 0.5) * img.width) / w - 0.5);
      const sy = Math.min(img.height - 2, ((y + 0.5) * img.height) / h - 0.5);
      const x0 = Math.max(0, Math.floor(sx));
      const y0 = Math.max(0, Math.floor(sy));
      const fx = sx - x0;
      const fy = sy - y0;
      for (let k = 0; k < 4; k++) {
        const at = (xx: number, yy: number) => img.data[(yy * img.width + xx) * 4 + k];
        const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
        const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
        out.data[(y * w + x) * 4 + k] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { png: new Uint8Array(PNG.sync.write(out)), height: h };
}

/**
 * Builds entry.ts in memory into one self-running script, which both engines can execute without a
 * module loader. The es2016 target makes esbuild rewrite async functions; classes are older than
 * that target, so Babel takes them out in a second pass.
 */
async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2016',
    // Expo inlines the public settings at build time.
    define: { 'process.env.EXPO_PUBLIC_API_ORIGIN': '"https://api.exemplo.com.br"' },
    logLevel: 'error',
  });
  // This Hermes build has neither class syntax nor async functions; Metro's Babel lowers both for the app too.
  const lowered = transformSync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (!lowered?.code) throw new Error('babel produced no code');
  return lowered.code;
}

/**
 * Finds the first output line that starts with BENCH, whatever else the script printed. Only
 * "BENCH " followed by JSON counts as a result; BENCH without the space, or no such line, throws
 * with the whole output so the cause can be read.
 */
function parse(output: string): CaseResult[] {
  const line = output.split('\n').find((l) => l.startsWith('BENCH'));
  if (!line || !line.startsWith('BENCH ')) throw new Error(`benchmark failed:\n${output}`);
  return JSON.parse(line.slice(6)) as CaseResult[];
}

/**
 * Three unmeasured runs warm the code up, then each sample is the mean of a batch of ten. With 15
 * samples the value returned is the eighth smallest. The runs are not awaited, so this suits
 * synchronous work only.
 */
function medianOf(run: () => unknown, samples: number): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    for (let r = 0; r < 10; r++) run();
    times.push((performance.now() - t0) / 10);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/**
 * Times both encoders on the same two bitmaps, the QR block and the photo. The library is imported
 * here, so a lot-only run never loads it.
 */
async function compareBands(fixtures: BenchFixtures): Promise<{ name: string; ours: number; theirs: number }[]> {
  const { default: ReceiptPrinterEncoder } = (await import('@point-of-sale/receipt-printer-encoder')) as unknown as {
    default: new (options: object) => { image(input: object, w: number, h: number, algorithm: string): { encode(): Uint8Array } };
  };
  const { qrBlock, photo } = bandInputs(fixtures);
  // The library takes RGBA, so the grey value is repeated in red, green and blue (the end of fill
  // is exclusive) and alpha is set to opaque.
  const rgba = (b: GreyBitmap) => {
    const data = new Uint8ClampedArray(b.width * b.height * 4);
    for (let i = 0; i < b.width * b.height; i++) {
      data.fill(b.data[i], i * 4, i * 4 + 3);
      data[i * 4 + 3] = 255;
    }
    return { data, width: b.width, height: b.height };
  };
  return [qrBlock, photo].map((b) => {
    const input = rgba(b);
    const theirs = medianOf(
      () =>
        new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'column' })
          .image({ ...input, data: new Uint8ClampedArray(input.data) }, b.width, b.height, 'threshold')
          .encode(),
      15,
    );
    const ours = medianOf(() => encodeBands(b), 15);
    return { name: `${b.width}x${b.height}`, ours, theirs };
  });
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1)).padStart(8);

/** `npm run bench -- lot` runs the lot-list cases alone. */
const onlyLot = process.argv.includes('lot');

/** The decoder must stay under 2x on every answer; 1.3x is the aim for the whole read. */
const LOT_TARGET = 2;
/**
 * Decides only the "aim met" or "aim missed" note: a ratio of 1.50 misses the aim and still passes
 * the check against LOT_TARGET.
 */
const LOT_AIM = 1.3;

/**
 * Pairs cases by their exact names, so renaming a lot case means changing the strings here too; a
 * missing partner throws. The "from text" rows are not picked up as rows of their own, since
 * "client decoder" does not follow their first comma. A client median of 13 ms against 10 ms gives
 * a ratio of 1.3.
 */
function lotRatios(results: CaseResult[]): { count: string; ratio: number; fromText: number }[] {
  const out: { count: string; ratio: number; fromText: number }[] = [];
  const median = (name: string) => (results.find((r) => r.name === name) as CaseResult).medianMs;
  for (const ours of results) {
    const m = /^lot list (\d+[^,]*), client decoder/.exec(ours.name);
    if (m === null) continue;
    const base = median(`lot list ${m[1]}, JSON.parse + Ticket.fromJson`);
    const fromText = median(`lot list ${m[1]} from text, parseJson + Ticket.fromJson`) / median(`lot list ${m[1]} from text, JSON.parse + Ticket.fromJson`);
    out.push({ count: m[1], ratio: ours.medianMs / base, fromText });
  }
  return out;
}

/** What the two ratios of a lot list cover. */
const LOT_READ_NOTE =
  'from bytes = the whole read, UTF-8 decoding included (native on Node; on Hermes in JavaScript, as on the phone,\n' +
  "whose TextDecoder is Expo's, written in JavaScript); from text = the decoder and the records alone";

async function main(): Promise<void> {
  const jpeg = cameraLikeJpeg(1600, 1200);
  const scaled = platformScaledPng(jpeg);
  const fixtures: BenchFixtures = {
    jpeg: Buffer.from(jpeg).toString('base64'),
    scaledPng: Buffer.from(scaled.png).toString('base64'),
    scaledHeight: scaled.height,
  };
  const dir = mkdtempSync(path.join(tmpdir(), 'parvella-bench-'));
  try {
    const code = await bundle();
    // The globals come before the bundle because it runs as soon as it is loaded. They also carry
    // the sample counts and the lot switch, as the child gets no command-line options.
    const script = (heavy: number, light: number, lot: number) =>
      `globalThis.__benchFixtures=${JSON.stringify(fixtures)};globalThis.__benchHeavySamples=${heavy};` +
      `globalThis.__benchLightSamples=${light};globalThis.__benchLotSamples=${lot};globalThis.__benchOnlyLot=${onlyLot};\n${code}`;
    const nodeFile = path.join(dir, 'bench-node.js');
    writeFileSync(nodeFile, script(15, 15, 15));
    process.stdout.write('Node ...\n');
    // Allows 16 MiB of output; a non-zero exit of the child throws and ends the bench.
    const onNode = parse(execFileSync(process.execPath, [nodeFile], { encoding: 'utf8', maxBuffer: 1 << 24 }));

    const hermesFile = path.join(dir, 'bench-hermes.js');
    const hbc = path.join(dir, 'bench-hermes.hbc');
    writeFileSync(hermesFile, script(4, 9, 7));
    execFileSync(path.join(HERMES_DIR, 'hermesc' + EXE), ['-O', '-w', '-emit-binary', '-out', hbc, hermesFile]);
    process.stdout.write('Hermes ...\n');
    const onHermes = parse(execFileSync(path.join(HERMES_DIR, 'hermes' + EXE), [hbc], { encoding: 'utf8', maxBuffer: 1 << 24 }));

    const width = Math.max(...onNode.map((r) => r.name.length));
    process.stdout.write(`\nMedian time of one run, ms (photo ${scaled.height} dots high)\n`);
    process.stdout.write(`${'case'.padEnd(width)}     Node   Hermes\n`);
    // Rows are joined by position, which holds because both engines run the same bundle; a case
    // that ran on one engine only would put the columns out of step.
    onNode.forEach((r, i) => process.stdout.write(`${r.name.padEnd(width)} ${fmt(r.medianMs)} ${fmt(onHermes[i].medianMs)}\n`));

    process.stdout.write(
      `\nLot list: the client's decoder + Ticket.fromJson against JSON.parse + Ticket.fromJson (target <= ${LOT_TARGET.toFixed(2)}, aim <= ${LOT_AIM.toFixed(2)})\n`,
    );
    process.stdout.write(`(${LOT_READ_NOTE})\n`);
    const lotChecks: [string, boolean][] = [];
    for (const [engine, results] of [['Node', onNode], ['Hermes', onHermes]] as const) {
      for (const { count, ratio, fromText } of lotRatios(results)) {
        const aim = ratio <= LOT_AIM ? 'aim met' : 'aim missed';
        process.stdout.write(
          `${engine.padEnd(7)} ${count.padEnd(23)} tickets   ratio ${ratio.toFixed(2)}   ${aim}   from text ${fromText.toFixed(2)}\n`,
        );
        lotChecks.push([`${engine}: lot list of ${count} <= ${LOT_TARGET} x JSON.parse + Ticket.fromJson`, ratio <= LOT_TARGET]);
      }
    }
    // The remaining checks need receipt and photo cases, which a lot-only run leaves out. The
    // finally block still clears the directory.
    if (onlyLot) {
      process.stdout.write('\n');
      for (const [name, ok] of lotChecks) process.stdout.write(`${ok ? 'met   ' : 'MISSED'} ${name}\n`);
      return;
    }

    const bands = await compareBands(fixtures);
    process.stdout.write(`\nBit-image bands on Node, ms: ours (threshold + ESC * 33) vs receipt-printer-encoder 4 (ESC * column)\n`);
    for (const b of bands) {
      process.stdout.write(`${b.name.padEnd(8)} ${fmt(b.ours)} ${fmt(b.theirs)}   ratio ${(b.ours / b.theirs).toFixed(2)}\n`);
    }

    // Takes the first case whose name starts with the given text, so a new case sharing a prefix
    // must not be placed ahead of the one meant here.
    const get = (rs: CaseResult[], name: string) => (rs.find((r) => r.name.startsWith(name)) as CaseResult).medianMs;
    const checks: [string, boolean][] = [
      ['Hermes: receipt without photo <= 150 ms', get(onHermes, 'receipt without photo') <= 150],
      ['Hermes: receipt with a scaled photo <= 150 ms', get(onHermes, 'receipt, photo already') <= 150],
      ['Hermes: receipt with the scaled pixels <= 60 ms', get(onHermes, 'receipt, photo already') <= 60],
      [
        'Node: pure-JS photo step <= 1.3 x jpeg-js decode',
        get(onNode, 'photo step') <= 1.3 * get(onNode, 'jpeg-js decode'),
      ],
      ['Node: bands <= half of receipt-printer-encoder', bands.every((b) => b.ours <= b.theirs / 2)],
      ...lotChecks,
    ];
    process.stdout.write('\n');
    // A missed limit is only printed; the exit code stays 0 unless something throws.
    for (const [name, ok] of checks) process.stdout.write(`${ok ? 'met   ' : 'MISSED'} ${name}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
  // Errors from parse carry the child's whole output, hence the cut at 4000 characters.
  process.stderr.write(`${text.length > 4000 ? text.slice(0, 4000) + ' ...' : text}\n`);
  process.exit(1);
});
