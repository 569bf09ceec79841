import { receiptPng } from '../lib/escpos/receiptReader';
import { pngDataUrl } from '../lib/imaging/pngEncode';

/** The receipt that ESC/POS bytes print, as a data: URL of a PNG; loaded with the first print. */
export function receiptPreview(bytes: Uint8Array): string {
  return pngDataUrl(receiptPng(bytes));
}
