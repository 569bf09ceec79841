import { decode as decodeJpegJs } from 'jpeg-js';
import { Instant } from '../../src/models/instant';
import { Ticket } from '../../src/models/ticket';
import { UserSession } from '../../src/models/userSession';
import { jsImageScaler } from '../../src/platform/imageScalerJs';
import type { ImageScaler } from '../../src/platform/imageScaler';
import { MemoryKeyValueStore } from '../../src/platform/keyValueStore';
import { MemoryPhotoReader } from '../../src/testing/memoryPhotoReader';
import type { GreyBitmap } from '../../src/lib/escpos/bitmap';
import { prepForPrinter, scaleNearest } from '../../src/lib/escpos/bitmap';
import { EscPosGenerator } from '../../src/lib/escpos/escPosGenerator';
import { base64ToBytes } from '../../src/lib/imaging/base64';
import { PHOTO_MAX_HEIGHT, PHOTO_WIDTH } from '../../src/lib/imaging/photoSampler';
import { greyFromScaledPng } from '../../src/lib/imaging/scaledPhoto';
import { PrinterStore } from '../../src/services/printerStore';
import { TicketPrinter } from '../../src/services/ticketPrinter';

export interface BenchFixtures {
  /** A 1600 x 1200 camera-like JPEG, base64. */
  readonly jpeg: string;
  /** The same photo as the phone's platform saves it: 360 x H RGBA PNG, base64. */
  readonly scaledPng: string;
  readonly scaledHeight: number;
}

export interface CaseResult {
  readonly name: string;
  readonly medianMs: number;
  readonly samples: number;
}

type Clock = () => number;

const clock: Clock =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median time of one run; quick operations are timed in batches so a coarse clock still resolves them. */
async function measure(name: string, run: () => unknown, samples: number): Promise<CaseResult> {
  let t0 = clock();
  await run();
  const first = Math.max(clock() - t0, 0.01);
  const reps = Math.max(1, Math.ceil(40 / first));
  await run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    t0 = clock();
    for (let r = 0; r < reps; r++) await run();
    times.push((clock() - t0) / reps);
  }
  return { name, medianMs: median(times), samples };
}

/** Two operations timed turn about, so that both meet the same machine load and garbage. */
async function measurePair(
  names: [string, string],
  runs: [() => unknown, () => unknown],
  samples: number,
): Promise<[CaseResult, CaseResult]> {
  await runs[0]();
  await runs[1]();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < samples; i++) {
    for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const t0 = clock();
      await runs[k]();
      times[k].push(clock() - t0);
    }
  }
  return [
    { name: names[0], medianMs: median(times[0]), samples },
    { name: names[1], medianMs: median(times[1]), samples },
  ];
}

export async function runReceiptBench(fixtures: BenchFixtures, heavySamples: number, lightSamples: number): Promise<CaseResult[]> {
  const jpeg = base64ToBytes(fixtures.jpeg);
  const scaledPng = base64ToBytes(fixtures.scaledPng);
  const ticket = new Ticket({
    id: 1,
    numero: '1001',
    placa: 'ABC1D23',
    categoriaNome: 'Carro',
    entradaEm: Instant.fromEpochMilliseconds(1714566896000),
  });
  const session = new UserSession({
    accessToken: 't',
    userId: 1,
    username: 'op',
    empresaNomeLegal: 'Estacionamento Central Ltda.',
    empresaTelefone: '(11) 3456-7890',
    empresaDocumento: '12.345.678/0001-90',
  });
  const store = new PrinterStore(new MemoryKeyValueStore());
  const reader = new MemoryPhotoReader({ '/foto.jpg': jpeg });
  // What the phone runs in JavaScript once its platform has scaled the photo.
  const phoneScaler: ImageScaler = {
    scalePhoto: async () => greyFromScaledPng(scaledPng, PHOTO_WIDTH, fixtures.scaledHeight),
  };
  const plain = new TicketPrinter(store, { imageScaler: jsImageScaler, photoReader: reader });
  const phone = new TicketPrinter(store, { imageScaler: phoneScaler, photoReader: reader });

  const results: CaseResult[] = [];
  results.push(await measure('receipt without photo', () => plain._buildEntradaBytes(ticket, null, false, session), lightSamples));
  results.push(
    await measure('receipt, photo already scaled (phone)', () => phone._buildEntradaBytes(ticket, '/foto.jpg', false, session), lightSamples),
  );
  results.push(await measure('QR block alone', () => plain._buildTicketQrBlock(ticket), lightSamples));
  results.push(
    ...(await measurePair(
      ['photo step, 1600x1200 JPEG, pure JS', 'jpeg-js decode once (baseline)'],
      [() => plain._loadTicketPhoto(null, '/foto.jpg'), () => decodeJpegJs(jpeg, { useTArray: true })],
      heavySamples,
    )),
  );
  results.push(
    await measure('receipt, 1600x1200 JPEG, pure JS', () => plain._buildEntradaBytes(ticket, '/foto.jpg', false, session), heavySamples),
  );
  return results;
}

/** The QR block and a photo of the largest printed size (360 x 220), as input for comparing band encoders. */
export function bandInputs(fixtures: BenchFixtures): { qrBlock: GreyBitmap; photo: GreyBitmap } {
  const ticket = new Ticket({ id: 1, numero: '1001', placa: 'ABC1D23', entradaEm: Instant.fromEpochMilliseconds(0) });
  const printer = new TicketPrinter(new PrinterStore(new MemoryKeyValueStore()));
  const scaled = greyFromScaledPng(base64ToBytes(fixtures.scaledPng), PHOTO_WIDTH, fixtures.scaledHeight);
  const photo = prepForPrinter(scaleNearest(scaled, PHOTO_WIDTH, PHOTO_MAX_HEIGHT));
  return { qrBlock: printer._buildTicketQrBlock(ticket), photo };
}

export function encodeBands(bitmap: GreyBitmap): Uint8Array {
  return new EscPosGenerator().bitmap(prepForPrinter(bitmap)).bytes();
}
