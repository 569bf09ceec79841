import { readReceipt } from '../lib/escpos/receiptReader';
import { encodeGreyPng, pngDataUrl } from '../lib/imaging/pngEncode';

/**
 * The paper that ESC/POS bytes print, as a data: URL of a PNG, and whether the
 * bytes end in the blank feed that ends a receipt; loaded with the first print.
 */
export function receiptPreview(bytes: Uint8Array): { png: string; endsInFeed: boolean } {
  const read = readReceipt(bytes);
  return { png: pngDataUrl(encodeGreyPng(read.paper)), endsInFeed: read.endsInFeed };
}
