/*
 * Decodes a PNG into 8-bit samples. decodePng walks the chunks, gathers the header values,
 * palette, transparency, orientation and compressed pieces, then inflates those pieces as one
 * stream. unfilter restores the rows of the whole picture or of one interlace pass, and place
 * spreads them into the shared output buffer. Plain 8-bit pictures without palette or colour key
 * skip place, because their unfiltered rows already are the result.
 */
import { unzlibSync } from 'fflate';
import { ImageDecodeError, u32be, type DecodedImage } from './decodedImage';
import { orientationFromTiff } from './exif';

export function isPng(b: Uint8Array): boolean {
  return b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

/** Reverses the scanline filters of one (sub)image; gives the raw rows. */
function unfilter(data: Uint8Array, offset: number, rowBytes: number, rows: number, bpp: number): Uint8Array {
  const out = new Uint8Array(rowBytes * rows);
  let p = offset;
  for (let y = 0; y < rows; y++) {
    if (p + 1 + rowBytes > data.length) throw new ImageDecodeError('PNG truncado');
    const type = data[p++];
    const o = y * rowBytes;
    const prev = o - rowBytes;
    // Filter 2 adds the row above, which counts as zeros for row 0, so there it becomes a plain
    // copy.
    if (type === 0 || (type === 2 && y === 0)) {
      out.set(data.subarray(p, p + rowBytes), o);
    } else if (type === 1) {
      // The first bpp bytes have no left neighbour and add 0. Sums wrap modulo 256 when stored in
      // the Uint8Array, as the filters require: 200 + 100 stores 44.
      for (let x = 0; x < rowBytes; x++) out[o + x] = data[p + x] + (x >= bpp ? out[o + x - bpp] : 0);
    } else if (type === 2) {
      for (let x = 0; x < rowBytes; x++) out[o + x] = data[p + x] + out[prev + x];
    } else if (type === 3) {
      for (let x = 0; x < rowBytes; x++) {
        const a = x >= bpp ? out[o + x - bpp] : 0;
        const up = y > 0 ? out[prev + x] : 0;
        out[o + x] = data[p + x] + ((a + up) >> 1);
      }
    } else if (type === 4) {
      for (let x = 0; x < rowBytes; x++) {
        const a = x >= bpp ? out[o + x - bpp] : 0;
        const up = y > 0 ? out[prev + x] : 0;
        const c = x >= bpp && y > 0 ? out[prev + x - bpp] : 0;
        // Paeth predictor: the distances from a + up - c to a, up and c, simplified. With a = 10,
        // up = 20, c = 12 they are 8, 2 and 6, so up is chosen. Ties go to a, then up, and that
        // order must match the encoder's.
        const pa = up > c ? up - c : c - up;
        const pb = a > c ? a - c : c - a;
        const q = a + up - c - c;
        const pc = q < 0 ? -q : q;
        out[o + x] = data[p + x] + (pa <= pb && pa <= pc ? a : pb <= pc ? up : c);
      }
    } else throw new ImageDecodeError('filtro PNG desconhecido');
    p += rowBytes;
  }
  return out;
}

/**
 * Each pass as first column, first row, column step and row step. The order is that of the passes
 * in the data, so it must not change.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

export interface PngResult {
  readonly image: DecodedImage;
  readonly orientation: number;
}

export function decodePng(b: Uint8Array): PngResult {
  if (!isPng(b)) throw new ImageDecodeError('não é PNG');
  let p = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let interlace = 0;
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  let orientation = 1;
  const idat: Uint8Array[] = [];
  while (p + 8 <= b.length) {
    const len = u32be(b, p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    const body = p + 8;
    if (body + len > b.length) throw new ImageDecodeError('PNG truncado');
    if (type === 'IHDR') {
      width = u32be(b, body);
      height = u32be(b, body + 4);
      depth = b[body + 8];
      colorType = b[body + 9];
      interlace = b[body + 12];
    } else if (type === 'PLTE') palette = b.subarray(body, body + len);
    else if (type === 'tRNS') trns = b.subarray(body, body + len);
    else if (type === 'IDAT') idat.push(b.subarray(body, body + len));
    else if (type === 'eXIf') orientation = orientationFromTiff(b, body, body + len);
    else if (type === 'IEND') break;
    // Steps over the body and the 4-byte CRC behind it.
    p = body + len + 4;
  }
  // Samples per pixel for each colour type; an unlisted type gives undefined and is refused by the
  // next check.
  const samples = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!width || !height || !samples || idat.length === 0) throw new ImageDecodeError('PNG inválido');
  if (![1, 2, 4, 8, 16].includes(depth)) throw new ImageDecodeError('profundidade PNG inválida');
  let total = 0;
  for (const c of idat) total += c.length;
  // The IDAT chunks are slices of a single zlib stream, cut at arbitrary points, so they are
  // joined before inflating.
  const z = new Uint8Array(total);
  let zp = 0;
  for (const c of idat) {
    z.set(c, zp);
    zp += c.length;
  }
  const raw = unzlibSync(z);

  const hasTrnsColour = trns !== null && (colorType === 0 || colorType === 2);
  // Palette pictures expand to RGB, and a tRNS chunk adds an alpha channel to colour types 0, 2
  // and 3.
  const channels: 1 | 2 | 3 | 4 =
    colorType === 3 ? (trns ? 4 : 3) : colorType === 0 ? (hasTrnsColour ? 2 : 1) : colorType === 2 ? (hasTrnsColour ? 4 : 3) : colorType === 4 ? 2 : 4;
  const out = new Uint8Array(width * height * channels);
  const bitsPerPixel = samples * depth;
  // Filters work on whole bytes, so below 8 bits per pixel the left neighbour is simply the
  // previous byte.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const maxV = (1 << depth) - 1;
  // The transparent colour is stored in two bytes per sample at any depth, and is compared with
  // the unscaled samples.
  const key = hasTrnsColour && trns ? Array.from({ length: samples }, (_, i) => (trns[2 * i] << 8) | trns[2 * i + 1]) : null;

  const place = (rows: Uint8Array, rowBytes: number, pw: number, ph: number, x0: number, y0: number, dx: number, dy: number) => {
    const s = new Array<number>(samples);
    for (let y = 0; y < ph; y++) {
      const ro = y * rowBytes;
      for (let x = 0; x < pw; x++) {
        for (let k = 0; k < samples; k++) {
          if (depth === 8) s[k] = rows[ro + x * samples + k];
          else if (depth === 16) s[k] = (rows[ro + (x * samples + k) * 2] << 8) | rows[ro + (x * samples + k) * 2 + 1];
          else {
            // Packed samples fill a byte from its high bits. At depth 2, sample 5 has bit = 10:
            // byte 1, shifted right by 8 - 2 - 2 = 4 and masked with 3.
            const bit = (x * samples + k) * depth;
            s[k] = (rows[ro + (bit >> 3)] >> (8 - depth - (bit & 7))) & maxV;
          }
        }
        const o = ((y0 + y * dy) * width + (x0 + x * dx)) * channels;
        if (colorType === 3) {
          const i = s[0];
          if (!palette || 3 * i + 2 >= palette.length) throw new ImageDecodeError('paleta PNG inválida');
          out[o] = palette[3 * i];
          out[o + 1] = palette[3 * i + 1];
          out[o + 2] = palette[3 * i + 2];
          // tRNS may be shorter than the palette; the entries beyond it are opaque.
          if (channels === 4) out[o + 3] = trns && i < trns.length ? trns[i] : 255;
          continue;
        }
        const transparent = key !== null && key.every((kv, i) => kv === s[i]);
        for (let k = 0; k < samples; k++) {
          // 16-bit samples keep their high byte; smaller depths stretch to the full range, so 7 at
          // depth 4 becomes 7 * 255 / 15 = 119.
          out[o + k] = depth === 16 ? s[k] >> 8 : depth === 8 ? s[k] : Math.round((s[k] * 255) / maxV);
        }
        if (key) out[o + samples] = transparent ? 0 : 255;
      }
    }
  };

  if (interlace === 0 && depth === 8 && colorType !== 3 && !key) {
    const rowBytes = width * samples;
    return { image: { width, height, channels, data: unfilter(raw, 0, rowBytes, height, bpp) }, orientation };
  }
  if (interlace === 0) {
    const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
    place(unfilter(raw, 0, rowBytes, height, bpp), rowBytes, width, height, 0, 0, 1, 1);
  } else {
    let offset = 0;
    for (const [x0, y0, dx, dy] of ADAM7) {
      // A picture 5 wide gives the second pass (first column 4) ceil(1 / 8) = 1 column; one 4 wide
      // gives it none.
      const pw = Math.ceil((width - x0) / dx);
      const ph = Math.ceil((height - y0) / dy);
      // An empty pass takes no bytes in the stream, not even filter bytes, so offset must stay
      // where it is.
      if (pw <= 0 || ph <= 0) continue;
      const rowBytes = Math.ceil((pw * bitsPerPixel) / 8);
      place(unfilter(raw, offset, rowBytes, ph, bpp), rowBytes, pw, ph, x0, y0, dx, dy);
      offset += (rowBytes + 1) * ph;
    }
  }
  return { image: { width, height, channels, data: out }, orientation };
}
