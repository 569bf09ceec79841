#!/usr/bin/env node
/*
 * Rasterises the Latin-1 glyphs of Liberation Sans Regular (metric-compatible
 * with Arial) into the anti-aliased bitmap fonts the receipt draws with, so the
 * app needs no font engine at run time.
 *
 *   node tools/fonts/rasterise.js [path/to/LiberationSans-Regular.ttf]
 *
 * The font comes from the Debian package fonts-liberation2 (SIL Open Font
 * License 1.1, copied beside this script and beside the generated data). The
 * generated fonts are named receiptSans, since the licence reserves the name
 * of the original for the original.
 *
 * Data layout of each generated font (base64 of a byte string), one record per
 * glyph: code (u8), advance in 1/64 px (u16 LE), x offset (i8), y offset from
 * the line top (i8), width (u8), height (u8), then width x height coverage
 * values of 4 bits each, two per byte, high nibble first, padded to a byte.
 */
const fs = require('node:fs');
const path = require('node:path');
const opentype = require('opentype.js');

const DEFAULT_FONT = '/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf';
const OUT_DIR = path.join(__dirname, '..', '..', 'src', 'lib', 'escpos', 'fonts');
const SIZES = [24, 48];
const SUBROWS = 16;

function codes() {
  const out = [];
  for (let c = 0x20; c <= 0x7e; c++) out.push(c);
  for (let c = 0xa0; c <= 0xff; c++) out.push(c);
  return out;
}

/** Flattens a path into closed polygons (arrays of [x, y]). */
function polygons(commands) {
  const polys = [];
  let cur = null;
  let x = 0;
  let y = 0;
  const steps = 12;
  for (const c of commands) {
    if (c.type === 'M') {
      if (cur && cur.length > 2) polys.push(cur);
      cur = [[c.x, c.y]];
      x = c.x;
      y = c.y;
    } else if (c.type === 'L') {
      cur.push([c.x, c.y]);
      x = c.x;
      y = c.y;
    } else if (c.type === 'Q') {
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        cur.push([u * u * x + 2 * u * t * c.x1 + t * t * c.x, u * u * y + 2 * u * t * c.y1 + t * t * c.y]);
      }
      x = c.x;
      y = c.y;
    } else if (c.type === 'C') {
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        cur.push([
          u * u * u * x + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
          u * u * u * y + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
        ]);
      }
      x = c.x;
      y = c.y;
    } else if (c.type === 'Z') {
      if (cur && cur.length > 2) polys.push(cur);
      cur = null;
    }
  }
  if (cur && cur.length > 2) polys.push(cur);
  return polys;
}

/** Coverage (0..1) of each pixel by the polygons, non-zero winding, exact across x. */
function rasterise(polys, x0, y0, w, h) {
  const cov = new Float64Array(w * h);
  const edges = [];
  for (const p of polys) {
    for (let i = 0; i < p.length; i++) {
      const a = p[i];
      const b = p[(i + 1) % p.length];
      if (a[1] !== b[1]) edges.push([a[0] - x0, a[1] - y0, b[0] - x0, b[1] - y0]);
    }
  }
  for (let row = 0; row < h; row++) {
    for (let k = 0; k < SUBROWS; k++) {
      const sy = row + (k + 0.5) / SUBROWS;
      const xs = [];
      for (const [ax, ay, bx, by] of edges) {
        const up = ay < by;
        const top = up ? ay : by;
        const bot = up ? by : ay;
        if (sy < top || sy >= bot) continue;
        xs.push({ x: ax + ((sy - ay) * (bx - ax)) / (by - ay), d: up ? 1 : -1 });
      }
      xs.sort((p, q) => p.x - q.x);
      let wind = 0;
      for (let i = 0; i < xs.length - 1; i++) {
        wind += xs[i].d;
        if (wind === 0) continue;
        const s = Math.max(0, xs[i].x);
        const e = Math.min(w, xs[i + 1].x);
        for (let px = Math.floor(s); px < e; px++) {
          const o = Math.min(e, px + 1) - Math.max(s, px);
          if (o > 0) cov[row * w + px] += o / SUBROWS;
        }
      }
    }
  }
  return cov;
}

function buildFont(font, size) {
  const scale = size / font.unitsPerEm;
  const ascent = Math.round(font.ascender * scale);
  const descent = Math.round(-font.descender * scale);
  const bytes = [];
  for (const code of codes()) {
    const glyph = font.charToGlyph(String.fromCharCode(code));
    if (!glyph || glyph.index === 0) continue;
    const advance = Math.round(glyph.advanceWidth * scale * 64);
    const p = glyph.getPath(0, ascent, size);
    const polys = polygons(p.commands);
    let gx = 0;
    let gy = 0;
    let gw = 0;
    let gh = 0;
    let cov = new Float64Array(0);
    if (polys.length > 0) {
      const bb = p.getBoundingBox();
      gx = Math.floor(bb.x1);
      gy = Math.floor(bb.y1);
      gw = Math.ceil(bb.x2) - gx;
      gh = Math.ceil(bb.y2) - gy;
      cov = rasterise(polys, gx, gy, gw, gh);
    }
    bytes.push(code, advance & 0xff, advance >> 8, gx & 0xff, gy & 0xff, gw, gh);
    let acc = -1;
    for (let i = 0; i < gw * gh; i++) {
      const v = Math.max(0, Math.min(15, Math.round(cov[i] * 15)));
      if (acc < 0) acc = v << 4;
      else {
        bytes.push(acc | v);
        acc = -1;
      }
    }
    if (acc >= 0) bytes.push(acc);
  }
  return { ascent, lineHeight: ascent + descent, data: Buffer.from(bytes).toString('base64') };
}

function main() {
  const fontPath = process.argv[2] || DEFAULT_FONT;
  const buf = fs.readFileSync(fontPath);
  const font = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  for (const size of SIZES) {
    const f = buildFont(font, size);
    const name = `receiptSans${size}`;
    const lines = [
      `// Generated by tools/fonts/rasterise.js: a bitmap rendering derived from Liberation Sans Regular`,
      `// (SIL Open Font License 1.1, see OFL.txt; the derived font carries no reserved name).`,
      `// Do not edit by hand.`,
      `import type { BitmapFontData } from '../bitmapFont';`,
      ``,
      `export const ${name}: BitmapFontData = {`,
      `  size: ${size},`,
      `  ascent: ${f.ascent},`,
      `  lineHeight: ${f.lineHeight},`,
      `  glyphs:`,
    ];
    // One template literal: the decoder skips the line breaks.
    const chunks = f.data.match(/.{1,100}/g) || [];
    lines.push('    `' + chunks.join('\n') + '`,', '};', '');
    fs.writeFileSync(path.join(OUT_DIR, `${name}.ts`), lines.join('\n'));
    process.stdout.write(`${name}: ${f.data.length} base64 characters\n`);
  }
}

main();
