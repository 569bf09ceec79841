import type { GreyBitmap } from './bitmap';

export type Justification = 'left' | 'center';

export interface LineStyle {
  readonly align?: Justification;
  readonly bold?: boolean;
}

export const LINE_CHARS = 32;
export const BAND_HEIGHT = 24;

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const LF = 0x0a;

const LOOK_ALIKES: Record<number, string> = {
  0x2019: "'",
  0x00b4: "'",
  0x00bb: '"',
  0x2022: '.',
  0x2018: "'",
  0x201a: "'",
  0x2032: "'",
  0x201c: '"',
  0x201d: '"',
  0x201e: '"',
  0x2033: '"',
  0x2010: '-',
  0x2011: '-',
  0x2012: '-',
  0x2013: '-',
  0x2014: '-',
  0x2015: '-',
  0x2212: '-',
  0x2026: '...',
  0x2039: '<',
  0x203a: '>',
};

/**
 * The text as the printer's default (Latin-1) table can print it. Typographic
 * marks become their ASCII look-alikes and any other character beyond U+00FF a
 * "?", so one odd character in the company's data cannot stop every receipt.
 */
export function toPrinterText(text: string): string {
  // A name typed with combining accents (decomposed) composes back to Latin-1 letters.
  const composed = typeof text.normalize === 'function' ? text.normalize('NFC') : text;
  let out = '';
  for (const ch of composed) {
    const cp = ch.codePointAt(0) as number;
    const alike = LOOK_ALIKES[cp];
    if (alike !== undefined) out += alike;
    else out += cp > 0xff ? '?' : ch;
  }
  return out;
}

/** Bytes of an ESC/POS receipt, keeping the justification and emphasis between lines. */
export class EscPosGenerator {
  private _buf = new Uint8Array(16384);
  private _len = 0;
  private _align: Justification = 'left';
  private _bold = false;

  private _ensure(extra: number): void {
    if (this._len + extra <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < this._len + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }

  private _push(...bytes: number[]): void {
    this._ensure(bytes.length);
    for (const b of bytes) this._buf[this._len++] = b;
  }

  init(): this {
    this._push(ESC, 0x40);
    this._align = 'left';
    this._bold = false;
    return this;
  }

  private _style(align: Justification, bold: boolean): void {
    if (align !== this._align) {
      this._push(ESC, 0x61, align === 'center' ? 0x31 : 0x30);
      this._align = align;
    }
    if (bold !== this._bold) {
      this._push(ESC, 0x45, bold ? 0x01 : 0x00);
      this._bold = bold;
    }
    this._push(FS, 0x2e);
  }

  text(line: string, style: LineStyle = {}): this {
    this._push(ESC, 0x24, 0x00, 0x00);
    this._style(style.align ?? 'left', style.bold ?? false);
    const t = toPrinterText(line);
    this._ensure(t.length + 1);
    for (let i = 0; i < t.length; i++) {
      const c = t.charCodeAt(i);
      // A control byte from the company's data would reach the printer as a command.
      this._buf[this._len++] = c < 0x20 || c === 0x7f ? 0x20 : c;
    }
    this._buf[this._len++] = LF;
    return this;
  }

  separator(): this {
    return this.text('-'.repeat(LINE_CHARS));
  }

  /** A black-and-white bitmap, centred, as 24-dot double-density bit-image bands. */
  bitmap(bmp: GreyBitmap): this {
    const w = bmp.width;
    const h = bmp.height;
    this._style('center', false);
    this._push(ESC, 0x33, 0x00);
    const bands = Math.floor(h / BAND_HEIGHT) + 1;
    this._ensure(bands * (6 + 3 * w) + 2);
    const buf = this._buf;
    const d = bmp.data;
    let p = this._len;
    for (let band = 0; band < bands; band++) {
      buf[p++] = ESC;
      buf[p++] = 0x2a;
      buf[p++] = 0x21;
      buf[p++] = w & 0xff;
      buf[p++] = (w >> 8) & 0xff;
      const top = band * BAND_HEIGHT;
      const rows = Math.max(0, Math.min(BAND_HEIGHT, h - top));
      buf.fill(0, p, p + 3 * w);
      for (let r = 0; r < rows; r++) {
        const row = (top + r) * w;
        const o = p + (r >> 3);
        const bit = 0x80 >> (r & 7);
        for (let x = 0; x < w; x++) {
          if (d[row + x] < 128) buf[o + 3 * x] |= bit;
        }
      }
      p += 3 * w;
      buf[p++] = LF;
    }
    buf[p++] = ESC;
    buf[p++] = 0x32;
    this._len = p;
    return this;
  }

  feed(lines: number): this {
    this._push(ESC, 0x64, lines & 0xff);
    return this;
  }

  bytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

/** Text in the printer's own text mode at size 1 (normal) or 2 (double width and height). */
export function textModeBytes(size: 1 | 2, text: string): Uint8Array {
  const t = toPrinterText(text);
  const out = new Uint8Array(t.length + 6);
  out.set([GS, 0x21, size === 2 ? 0x11 : 0x00]);
  for (let i = 0; i < t.length; i++) out[3 + i] = t.charCodeAt(i);
  out.set([GS, 0x21, 0x00], 3 + t.length);
  return out;
}
