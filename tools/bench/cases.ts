/*
 * Times the building of an entry receipt, with and without a photo, and prepares bitmaps for
 * comparing band encoders. The receipt cases share one ticket, one session and one in-memory
 * photo, and differ in the image scaler handed to the photo loader. That scaler decides how much
 * decoding falls inside the measured time. Cases are awaited one after another, so they do not
 * overlap.
 */
import { decode as decodeJpegJs } from 'jpeg-js';
import { Instant } from '../../src/models/instant';
import { Ticket } from '../../src/models/ticket';
import { UserSession } from '../../src/models/userSession';
import { jsImageScaler } from '../../src/platform/imageScalerJs';
import type { ImageScaler } from '../../src/platform/imageScaler';
import { MemoryPhotoReader } from '../../src/testing/memoryPhotoReader';
import type { GreyBitmap } from '../../src/lib/escpos/bitmap';
import { ditherPhoto, prepForPrinter, scaleNearest } from '../../src/lib/escpos/bitmap';
import { EscPosGenerator } from '../../src/lib/escpos/escPosGenerator';
import { base64ToBytes } from '../../src/lib/imaging/base64';
import { PHOTO_MAX_HEIGHT, PHOTO_WIDTH } from '../../src/lib/imaging/photoSampler';
import { decodePng } from '../../src/lib/imaging/png';
import { greyFromScaledPixels, greyFromScaledPng } from '../../src/lib/imaging/scaledPhoto';
import { entryReceiptBytes, ticketQrBlock } from '../../src/services/receipts/entryReceipt';
import { loadTicketPhoto } from '../../src/services/ticketPhoto';
import { measure, measurePair, type CaseResult } from './measure';

export interface BenchFixtures {
  /** A 1600 x 1200 camera-like JPEG, base64. */
  readonly jpeg: string;
  /** The same photo as the phone's platform saves it: 360 x H RGBA PNG, base64. */
  readonly scaledPng: string;
  /**
   * Must be the real height of `scaledPng`, since it is passed on with the decoded pixels.
   */
  readonly scaledHeight: number;
}

/**
 * `heavySamples` applies to the cases that decode the full JPEG in JavaScript, and `lightSamples`
 * to the rest. The base64 text is decoded before any measuring starts.
 */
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
  const reader = new MemoryPhotoReader({ '/foto.jpg': jpeg });
  // What the phone runs in JavaScript once its platform has scaled the photo.
  const phonePngScaler: ImageScaler = {
    // Decodes the PNG again on every call, so that cost is part of the receipt case using it.
    scalePhoto: async () => greyFromScaledPng(scaledPng, PHOTO_WIDTH, fixtures.scaledHeight),
  };
  // What it runs when the platform hands over the scaled pixels themselves (RGBA, as Android's bitmaps).
  const pixels = decodePng(scaledPng).image.data;
  // Works on pixels decoded once beforehand, so comparing its case with the PNG one shows what
  // decoding the PNG adds.
  const phoneScaler: ImageScaler = {
    scalePhoto: async () => greyFromScaledPixels(pixels, PHOTO_WIDTH, fixtures.scaledHeight, 'RGBA', PHOTO_WIDTH, fixtures.scaledHeight),
  };
  // Exactly one hour (3,600,000 ms) after the ticket's entry, and constant so that the samples get
  // the same input.
  const printedAt = Instant.fromEpochMilliseconds(1714570496000);
  // What the printer service does once the link is up: fetch the photo, then build the paper.
  const receipt = async (imageScaler: ImageScaler | null) => {
    // A null scaler means a receipt without a photo, and the loader is not called at all.
    const photo = imageScaler === null ? null : await loadTicketPhoto(null, '/foto.jpg', { imageScaler, photoReader: reader });
    return entryReceiptBytes({ ticket, session, photo, printedAt });
  };

  const results: CaseResult[] = [];
  results.push(await measure('receipt without photo', () => receipt(null), lightSamples));
  results.push(
    await measure('receipt, photo already scaled (phone)', () => receipt(phoneScaler), lightSamples),
  );
  results.push(
    await measure('receipt, scaled photo as PNG (phone, before)', () => receipt(phonePngScaler), lightSamples),
  );
  results.push(await measure('QR block alone', () => ticketQrBlock(ticket), lightSamples));
  results.push(
    ...(await measurePair(
      ['photo step, 1600x1200 JPEG, pure JS', 'jpeg-js decode once (baseline)'],
      [async () => {
          // Loading and dithering are timed together, without building the receipt. A null photo
          // is passed through undithered.
          const grey = await loadTicketPhoto(null, '/foto.jpg', { imageScaler: jsImageScaler, photoReader: reader });
          return grey && ditherPhoto(grey);
        }, () => decodeJpegJs(jpeg, { useTArray: true })],
      heavySamples,
    )),
  );
  results.push(
    await measure('receipt, 1600x1200 JPEG, pure JS', () => receipt(jsImageScaler), heavySamples),
  );
  return results;
}

/** The QR block and a photo of the largest printed size (360 x 220), as input for comparing band encoders. */
export function bandInputs(fixtures: BenchFixtures): { qrBlock: GreyBitmap; photo: GreyBitmap } {
  const ticket = new Ticket({ id: 1, numero: '1001', placa: 'ABC1D23', entradaEm: Instant.fromEpochMilliseconds(0) });
  const scaled = greyFromScaledPng(base64ToBytes(fixtures.scaledPng), PHOTO_WIDTH, fixtures.scaledHeight);
  // Stretches the photo to the full 220 rows whatever its own height. Scaling comes before
  // dithering, because resizing a dithered image would drop or repeat dots and spoil the pattern.
  const photo = ditherPhoto(scaleNearest(scaled, PHOTO_WIDTH, PHOTO_MAX_HEIGHT));
  return { qrBlock: ticketQrBlock(ticket), photo };
}

/**
 * A new generator for each call keeps the output to this one bitmap, with nothing left from an
 * earlier one.
 */
export function encodeBands(bitmap: GreyBitmap): Uint8Array {
  return new EscPosGenerator().bitmap(prepForPrinter(bitmap)).bytes();
}
