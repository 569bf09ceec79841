import { BitmapFont } from './bitmapFont';
import { receiptSans24 } from './fonts/receiptSans24';
import { receiptSans48 } from './fonts/receiptSans48';

let small: BitmapFont | null = null;
let large: BitmapFont | null = null;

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
