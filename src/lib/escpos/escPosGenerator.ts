/*
 * Builds the byte stream of a receipt in a growing buffer, turning lines, bitmaps and feeds into
 * ESC/POS commands. The generator mirrors the printer's justification and emphasis and sends them
 * only on a change, so `init` should come first to bring both sides to the same state. Calls
 * append in order and can be chained; `bytes` then hands over the result.
 */
import type { GreyBitmap } from './bitmap';
import {
  BIT_IMAGE_24_DOT,
  DOUBLE_SIZE,
  ESC,
  EscCommand,
  FS,
  FsCommand,
  GS,
  GsCommand,
  JUSTIFY_CENTER,
  JUSTIFY_LEFT,
  LF,
} from './opcodes';
import { toPrinterText } from './printerText';

export { toPrinterText };

export type Justification = 'left' | 'center';

export interface LineStyle {
  readonly align?: Justification;
  readonly bold?: boolean;
}

export const LINE_CHARS = 32;
/**
 * A column of 24 dots fills 3 bytes, a figure `bitmap` has built into its offsets, so this cannot
 * change alone.
 */
export const BAND_HEIGHT = 24;

/** Bytes of an ESC/POS receipt, keeping the justification and emphasis between lines. */
export class EscPosGenerator {
  private _buf = new Uint8Array(16384);
  private _len = 0;
  private _align: Justification = 'left';
  private _bold = false;

  /**
   * Makes room for `extra` more bytes by doubling: a total of 40000 takes 16384 to 65536. It may
   * replace `_buf`, so a reference taken earlier goes stale.
   */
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
    this._push(ESC, EscCommand.init);
    // The command resets the printer to its defaults, so the remembered style must follow;
    // otherwise a later change could be taken as already sent.
    this._align = 'left';
    this._bold = false;
    return this;
  }

  private _style(align: Justification, bold: boolean): void {
    if (align !== this._align) {
      this._push(ESC, EscCommand.justify, align === 'center' ? JUSTIFY_CENTER : JUSTIFY_LEFT);
      this._align = align;
    }
    if (bold !== this._bold) {
      this._push(ESC, EscCommand.emphasis, bold ? 0x01 : 0x00);
      this._bold = bold;
    }
    this._push(FS, FsCommand.cancelKanji);
  }

  text(line: string, style: LineStyle = {}): this {
    this._push(ESC, EscCommand.position, 0x00, 0x00);
    this._style(style.align ?? 'left', style.bold ?? false);
    return this.plainLine(line);
  }

  /** A line in the printer's current mode, with no position or style commands before it. */
  plainLine(line: string): this {
    const t = toPrinterText(line);
    // Measured after the conversion, which can lengthen the text ("©" becomes "(c)"). A write past
    // the end of a typed array is silently dropped.
    this._ensure(t.length + 1);
    for (let i = 0; i < t.length; i++) this._buf[this._len++] = t.charCodeAt(i);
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
    // With zero spacing the line feed after each band adds no gap, so the bands join into one
    // picture.
    this._push(ESC, EscCommand.lineSpacing, 0x00);
    const bands = Math.floor(h / BAND_HEIGHT) + 1;
    this._ensure(bands * (6 + 3 * w) + 2);
    const buf = this._buf;
    const d = bmp.data;
    let p = this._len;
    for (let band = 0; band < bands; band++) {
      buf[p++] = ESC;
      buf[p++] = EscCommand.bitImage;
      buf[p++] = BIT_IMAGE_24_DOT;
      buf[p++] = w & 0xff;
      buf[p++] = (w >> 8) & 0xff;
      const top = band * BAND_HEIGHT;
      const rows = Math.max(0, Math.min(BAND_HEIGHT, h - top));
      buf.fill(0, p, p + 3 * w);
      for (let r = 0; r < rows; r++) {
        const row = (top + r) * w;
        // Rows 0-7, 8-15 and 16-23 go to the first, second and third byte of a column, the topmost
        // row in the highest bit.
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
    buf[p++] = EscCommand.defaultLineSpacing;
    this._len = p;
    return this;
  }

  feed(lines: number): this {
    this._push(ESC, EscCommand.feedLines, lines & 0xff);
    return this;
  }

  bytes(): Uint8Array {
    // A copy, so later calls do not alter bytes already handed out.
    return this._buf.slice(0, this._len);
  }
}

/** Text in the printer's own text mode at size 1 (normal) or 2 (double width and height); its line breaks stay. */
export function textModeBytes(size: 1 | 2, text: string): Uint8Array {
  // Converted line by line, because the conversion turns a line break into a space.
  const t = text.split('\n').map(toPrinterText).join('\n');
  const out = new Uint8Array(t.length + 6);
  out.set([GS, GsCommand.characterSize, size === 2 ? DOUBLE_SIZE : 0x00]);
  for (let i = 0; i < t.length; i++) out[3 + i] = t.charCodeAt(i);
  out.set([GS, GsCommand.characterSize, 0x00], 3 + t.length);
  return out;
}
