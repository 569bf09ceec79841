import { BitmapFont } from './bitmapFont';

type FontData = typeof import('./fontData');

// The font data (about 130 KB) is a chunk of its own, fetched by the first receipt printed or previewed,
// so that neither the login screen nor the chunks that draw receipts carry it.
let data: FontData | null = null;
let small: BitmapFont | null = null;
let large: BitmapFont | null = null;

/** Fetches the font data; a receipt is drawn only after this has resolved. */
export async function loadReceiptFonts(): Promise<void> {
  data ??= await import('./fontData');
}

function loaded(): FontData {
  if (data === null) throw new Error('Receipt fonts used before loadReceiptFonts() resolved.');
  return data;
}

/** The 24-pixel Arial-metric font, decoded on first use. */
export function font24(): BitmapFont {
  if (!small) small = new BitmapFont(loaded().receiptSans24);
  return small;
}

/** The 48-pixel Arial-metric font, decoded on first use. */
export function font48(): BitmapFont {
  if (!large) large = new BitmapFont(loaded().receiptSans48);
  return large;
}
