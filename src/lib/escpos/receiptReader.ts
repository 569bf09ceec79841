import { encodeGreyPng } from '../imaging/pngEncode';
import type { GreyBitmap } from './bitmap';
import type { BitmapFont } from './bitmapFont';
import { LINE_CHARS } from './escPosGenerator';
import { font24, font48 } from './fonts';
import { BIT_IMAGE_24_DOT, DOUBLE_SIZE, ESC, EscCommand, FS, GS, GsCommand, JUSTIFY_CENTER, LF } from './opcodes';

export const PAPER_DOTS = 384;
const DEFAULT_LINE_SPACING = 30;
// The printer's standard font is 12 x 24 dots: 32 characters across 384 dots.
const CELL_DOTS = PAPER_DOTS / LINE_CHARS;

class Paper {
  private _data = new Uint8Array(PAPER_DOTS * 512).fill(255);
  height = 0;

  reserve(rows: number): void {
    const need = (this.height + rows) * PAPER_DOTS;
    if (need <= this._data.length) return;
    let size = this._data.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size).fill(255);
    next.set(this._data.subarray(0, this.height * PAPER_DOTS));
    this._data = next;
  }

  view(): GreyBitmap {
    return { width: PAPER_DOTS, height: this.height, data: this._data };
  }

  bitmap(): GreyBitmap {
    return { width: PAPER_DOTS, height: this.height, data: this._data.slice(0, this.height * PAPER_DOTS) };
  }
}

interface Band {
  readonly x: number;
  readonly width: number;
  readonly dotsHigh: number;
  readonly data: Uint8Array;
}

export interface ReadReceipt {
  readonly paper: GreyBitmap;
  /**
   * The stream's last printing step fed blank paper (a feed command or an empty
   * line), the point where a receipt is torn off; a stream that stops on a
   * printed line is a receipt that further bytes continue.
   */
  readonly endsInFeed: boolean;
}

/**
 * Prints an ESC/POS stream of this app on virtual 58 mm paper: text lines in
 * the receipt fonts set in the printer's 12-dot cells (double size in 48 pixels), bit-image bands dot for dot,
 * justification, emphasis, line spacing and feeds as a printer applies them.
 */
export function renderReceipt(bytes: Uint8Array | readonly number[]): GreyBitmap {
  return readReceipt(bytes).paper;
}

/** `renderReceipt`, and whether the stream ends where a receipt is torn off. */
export function readReceipt(bytes: Uint8Array | readonly number[]): ReadReceipt {
  const b = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const paper = new Paper();
  let center = false;
  let bold = false;
  let spacing = DEFAULT_LINE_SPACING;
  let doubleSize = false;
  let text = '';
  let bands: Band[] = [];
  let endsInFeed = false;

  const font = (): BitmapFont => (doubleSize ? font48() : font24());

  const drawText = (line: string, top: number) => {
    const f = font();
    const cell = doubleSize ? 2 * CELL_DOTS : CELL_DOTS;
    const w = line.length * cell;
    const x = center ? Math.max(0, Math.floor((PAPER_DOTS - w) / 2)) : 0;
    const y = top + (doubleSize ? 0 : 3);
    f.drawInCells(paper.view(), x, y, line, cell);
    if (bold) f.drawInCells(paper.view(), x + 1, y, line, cell);
    // No table is selected, so what a byte past ASCII prints depends on the printer: it shows as a solid cell.
    for (let i = 0; i < line.length; i++) {
      if (line.charCodeAt(i) >= 0x80) fillCell(paper.view(), x + i * cell, y, cell, doubleSize ? 48 : 24);
    }
  };

  const printLine = (extraFeedLines: number) => {
    const perLine = Math.floor(LINE_CHARS / (doubleSize ? 2 : 1));
    const lines: string[] = [];
    for (let i = 0; i < text.length; i += perLine) lines.push(text.slice(i, i + perLine));
    const textHeight = doubleSize ? 48 : 24;
    const bandHeight = bands.reduce((m, band) => Math.max(m, band.dotsHigh), 0);
    const rows = Math.max(lines.length, 1);
    for (let li = 0; li < rows; li++) {
      const content = Math.max(li < lines.length ? textHeight : 0, li === 0 ? bandHeight : 0);
      const advance = Math.max(spacing, content);
      paper.reserve(advance);
      const top = paper.height;
      paper.height += advance;
      if (li === 0) for (const band of bands) placeBand(paper.view(), band, top);
      if (li < lines.length) drawText(lines[li], top);
    }
    text = '';
    bands = [];
    if (extraFeedLines > 0) {
      paper.reserve(extraFeedLines * spacing);
      paper.height += extraFeedLines * spacing;
    }
  };

  let p = 0;
  while (p < b.length) {
    const c = b[p];
    if (c === LF) {
      endsInFeed = text.length === 0 && bands.length === 0;
      printLine(0);
      p += 1;
    } else if (c === ESC) {
      const cmd = b[p + 1];
      if (cmd === EscCommand.init) {
        center = false;
        bold = false;
        spacing = DEFAULT_LINE_SPACING;
        doubleSize = false;
        text = '';
        bands = [];
        p += 2;
      } else if (cmd === EscCommand.justify) {
        center = b[p + 2] === JUSTIFY_CENTER || b[p + 2] === 0x01;
        p += 3;
      } else if (cmd === EscCommand.emphasis) {
        bold = (b[p + 2] & 1) === 1;
        p += 3;
      } else if (cmd === EscCommand.position) p += 4;
      else if (cmd === EscCommand.lineSpacing) {
        spacing = b[p + 2];
        p += 3;
      } else if (cmd === EscCommand.defaultLineSpacing) {
        spacing = DEFAULT_LINE_SPACING;
        p += 2;
      } else if (cmd === EscCommand.feedLines) {
        endsInFeed = b[p + 2] > 1 || (text.length === 0 && bands.length === 0);
        printLine(Math.max(0, b[p + 2] - 1));
        p += 3;
      } else if (cmd === EscCommand.bitImage) {
        const mode = b[p + 2];
        const w = b[p + 3] | (b[p + 4] << 8);
        const per = mode >= BIT_IMAGE_24_DOT ? 3 : 1;
        const data = b.subarray(p + 5, p + 5 + per * w);
        const x = center ? Math.floor((PAPER_DOTS - w) / 2) : 0;
        bands.push({ x, width: w, dotsHigh: per * 8, data });
        p += 5 + per * w;
      } else p += 2;
    } else if (c === FS) p += 2;
    else if (c === GS) {
      if (b[p + 1] === GsCommand.characterSize) doubleSize = (b[p + 2] & DOUBLE_SIZE) !== 0;
      p += 3;
    } else {
      if (c >= 0x20) text += String.fromCharCode(c);
      p += 1;
    }
  }
  if (text.length > 0 || bands.length > 0) {
    endsInFeed = false;
    printLine(0);
  }
  return { paper: paper.bitmap(), endsInFeed };
}

function fillCell(target: GreyBitmap, x: number, top: number, width: number, height: number): void {
  for (let y = top; y < Math.min(target.height, top + height); y++) target.data.fill(0, y * PAPER_DOTS + Math.max(0, x), y * PAPER_DOTS + Math.min(PAPER_DOTS, x + width - 1));
}

function placeBand(target: GreyBitmap, band: Band, top: number): void {
  const per = band.dotsHigh / 8;
  const d = target.data;
  for (let x = 0; x < band.width; x++) {
    const px = band.x + x;
    if (px < 0 || px >= PAPER_DOTS) continue;
    for (let k = 0; k < per; k++) {
      const v = band.data[x * per + k];
      if (v === 0) continue;
      for (let bit = 0; bit < 8; bit++) {
        if (v & (0x80 >> bit)) {
          const y = top + k * 8 + bit;
          if (y < target.height) d[y * PAPER_DOTS + px] = 0;
        }
      }
    }
  }
}

/** The receipt as it would come out of the printer, as a PNG file. */
export function receiptPng(bytes: Uint8Array | readonly number[]): Uint8Array {
  return encodeGreyPng(renderReceipt(bytes));
}
