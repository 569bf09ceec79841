import { base64ToBytes } from '../../utils/base64';
import type { GreyBitmap } from './bitmap';

/** A rasterised font as committed by tools/fonts/rasterise.js. */
export interface BitmapFontData {
  readonly size: number;
  readonly ascent: number;
  readonly lineHeight: number;
  readonly glyphs: string;
}

interface Glyph {
  readonly advance: number;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly alpha: Uint8Array;
}

export class BitmapFont {
  readonly size: number;
  readonly ascent: number;
  readonly lineHeight: number;
  private readonly _glyphs = new Map<number, Glyph>();

  constructor(data: BitmapFontData) {
    this.size = data.size;
    this.ascent = data.ascent;
    this.lineHeight = data.lineHeight;
    const b = base64ToBytes(data.glyphs);
    let p = 0;
    while (p < b.length) {
      const code = b[p];
      const advance = (b[p + 1] | (b[p + 2] << 8)) / 64;
      const x = (b[p + 3] << 24) >> 24;
      const y = (b[p + 4] << 24) >> 24;
      const w = b[p + 5];
      const h = b[p + 6];
      p += 7;
      const n = w * h;
      const alpha = new Uint8Array(n);
      for (let i = 0; i < n; i++) {
        const byte = b[p + (i >> 1)];
        alpha[i] = ((i & 1) === 0 ? byte >> 4 : byte & 15) * 17;
      }
      p += (n + 1) >> 1;
      this._glyphs.set(code, { advance, x, y, w, h, alpha });
    }
  }

  private _glyph(code: number): Glyph | undefined {
    return this._glyphs.get(code) ?? this._glyphs.get(0x3f);
  }

  /** Advance of a character in pixels; one the font lacks counts as "?". */
  advance(ch: string): number {
    return this._glyph(ch.codePointAt(0) as number)?.advance ?? 0;
  }

  /** Width of the text in pixels, by the glyphs' advances. */
  width(text: string): number {
    let w = 0;
    for (const ch of text) w += this.advance(ch);
    return w;
  }

  /**
   * The text when it fits `maxWidth` pixels; otherwise as many characters as fit
   * with a final "." that shows the cut.
   */
  fit(text: string, maxWidth: number): string {
    if (this.width(text) <= maxWidth) return text;
    const chars = Array.from(text);
    let w = this.advance('.');
    let n = 0;
    while (n < chars.length && w + this.advance(chars[n]) <= maxWidth) w += this.advance(chars[n++]);
    return chars.slice(0, n).join('').trimEnd() + '.';
  }

  /**
   * Draws the text in fixed cells, as a printer's own font sets it: each glyph
   * centred in its cell and narrowed to fit when wider.
   */
  drawInCells(target: GreyBitmap, x: number, y: number, text: string, cellWidth: number): void {
    const d = target.data;
    const tw = target.width;
    let cell = x;
    for (const ch of text) {
      const g = this._glyph(ch.codePointAt(0) as number);
      if (g) {
        const s = Math.min(1, cellWidth / g.advance);
        const ox = cell + (cellWidth - g.advance * s) / 2 + g.x * s;
        const w = Math.max(1, Math.ceil(g.w * s));
        for (let gy = 0; gy < g.h; gy++) {
          const ty = y + g.y + gy;
          if (ty < 0 || ty >= target.height) continue;
          for (let gx = 0; gx < w; gx++) {
            const tx = Math.round(ox) + gx;
            if (tx < 0 || tx >= tw) continue;
            const a = g.alpha[gy * g.w + Math.min(g.w - 1, Math.floor(gx / s))];
            if (a === 0) continue;
            const i = ty * tw + tx;
            d[i] = (d[i] * (255 - a) + 127) / 255;
          }
        }
      }
      cell += cellWidth;
    }
  }

  /**
   * Draws black text with its anti-aliased edges, the line's top at y. Pixels at or
   * right of clipRight are left untouched. A character the font lacks is drawn as "?".
   */
  draw(target: GreyBitmap, x: number, y: number, text: string, clipRight = target.width): void {
    const d = target.data;
    const tw = target.width;
    const right = Math.min(clipRight, tw);
    let pen = x;
    for (const ch of text) {
      const g = this._glyph(ch.codePointAt(0) as number);
      if (!g) continue;
      const ox = Math.round(pen) + g.x;
      const oy = y + g.y;
      for (let gy = 0; gy < g.h; gy++) {
        const ty = oy + gy;
        if (ty < 0 || ty >= target.height) continue;
        const row = ty * tw;
        const arow = gy * g.w;
        for (let gx = 0; gx < g.w; gx++) {
          const tx = ox + gx;
          if (tx < 0 || tx >= right) continue;
          const a = g.alpha[arow + gx];
          if (a === 0) continue;
          const i = row + tx;
          d[i] = (d[i] * (255 - a) + 127) / 255;
        }
      }
      pen += g.advance;
    }
  }
}
