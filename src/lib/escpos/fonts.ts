import { BitmapFont } from './bitmapFont';
import { receiptSans24 } from './fonts/receiptSans24';
import { receiptSans48 } from './fonts/receiptSans48';

let small: BitmapFont | null = null;
let large: BitmapFont | null = null;

/** Nothing to wait for: here the data is part of the bundle. The web build loads it as a chunk of its own (`fonts.web.ts`). */
export async function loadReceiptFonts(): Promise<void> {}

/** The 24-pixel Arial-metric font, decoded on first use. */
export function font24(): BitmapFont {
  if (!small) small = new BitmapFont(receiptSans24);
  return small;
}

/** The 48-pixel Arial-metric font, decoded on first use. */
export function font48(): BitmapFont {
  if (!large) large = new BitmapFont(receiptSans48);
  return large;
}
