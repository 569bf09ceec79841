/*
 * Exercises the image code from file bytes to grey samples: decoding of PNG, GIF, BMP and JPEG,
 * reading of sizes from headers, sampling with orientation, and base64. The pictures are built in
 * memory, by encoder libraries where these can write the form and byte by byte elsewhere. Expected
 * pixels are mostly exact, while JPEG, being lossy, is held to bounds. Undecodable input must
 * throw in the decoder yet come back as null from the scaler.
 */
import { zlibSync } from 'fflate';
import { GifWriter } from 'omggif';
import { PNG } from 'pngjs';
import { jsImageScaler } from '../../platform/imageScalerJs';
import { greyJpeg } from '../../testing/receiptTestSupport';
import { base64ToBytes, bytesToBase64 } from './base64';
import { decodeImage, readImageHeader } from './decodeImage';
import { ImageDecodeError, type DecodedImage } from './decodedImage';
import { luminance, photoHeight, sampleToGrey } from './photoSampler';

/**
 * The result has as many entries as the picture has channels, so the same pixel gives one number
 * in grey and four in RGBA.
 */
const pixel = (img: DecodedImage, x: number, y: number) =>
  Array.from(img.data.slice((y * img.width + x) * img.channels, (y * img.width + x + 1) * img.channels));

/**
 * The bit-by-bit form of the CRC that closes each PNG chunk. The final shift by 0 turns the signed
 * result of the XOR into an unsigned number.
 */
function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const v of b) {
    c ^= v;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG put together chunk by chunk, for the forms the encoders in reach do not write. */
function rawPng(ihdr: number[], chunks: [string, Uint8Array][]): Uint8Array {
  const parts: number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Writes length, type, body and CRC. The length counts the body alone, whereas the CRC covers
  // type and body together.
  const put = (type: string, body: Uint8Array) => {
    const len = body.length;
    parts.push(len >>> 24, (len >> 16) & 255, (len >> 8) & 255, len & 255);
    const typed = new Uint8Array([...Array.from(type, (c) => c.charCodeAt(0)), ...body]);
    parts.push(...typed);
    const crc = crc32(typed);
    parts.push(crc >>> 24, (crc >> 16) & 255, (crc >> 8) & 255, crc & 255);
  };
  put('IHDR', new Uint8Array(ihdr));
  for (const [t, b] of chunks) put(t, b);
  put('IEND', new Uint8Array(0));
  return new Uint8Array(parts);
}

const be32 = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];

describe('PNG', () => {
  test.each([
    ['grey', 0, 8],
    ['RGB', 2, 8],
    ['grey + alpha', 4, 8],
    ['RGBA', 6, 8],
  ] as const)('%s, with every filter the encoder picks', (_name, colorType, bitDepth) => {
    const png = new PNG({ width: 7, height: 5, colorType, bitDepth, inputHasAlpha: true });
    // The red ramp ends at 34 * 7 = 238, so it does not wrap at 256. Only pixel 3 is transparent,
    // which lets the alpha checks below tell it from its neighbours.
    for (let i = 0; i < 35; i++) png.data.set([i * 7, 255 - i * 7, (i * 31) & 255, i === 3 ? 0 : 255], i * 4);
    const { image } = decodeImage(new Uint8Array(PNG.sync.write(png, { colorType, bitDepth, inputHasAlpha: true })));
    expect([image.width, image.height]).toEqual([7, 5]);
    // The last pixel, number 4 * 7 + 6 = 34. PNG filters predict from earlier bytes, so a mistake
    // in undoing them can carry on as far as here.
    const p = pixel(image, 6, 4);
    if (colorType === 2 || colorType === 6) expect(p.slice(0, 3)).toEqual([34 * 7, 255 - 34 * 7, (34 * 31) & 255]);
    // Alpha is the fourth sample in RGBA but the second in grey with alpha.
    if (colorType === 6) expect(pixel(image, 3, 0)[3]).toBe(0);
    if (colorType === 4) expect(pixel(image, 3, 0)[1]).toBe(0);
  });

  test('a photo-like RGBA picture decodes exactly as pngjs reads it, whatever filters each row used', () => {
    const png = new PNG({ width: 64, height: 48 });
    let seed = 7;
    for (let i = 0; i < png.data.length; i++) {
      // A fixed starting seed gives the same noise on each run.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Each column adds 3 and the noise at most 15, so the highest value is 63 * 3 + 15 = 204,
      // and every fourth byte is opaque alpha.
      png.data[i] = i % 4 === 3 ? 255 : (((i >> 2) % 64) * 3 + ((seed >> 16) & 15)) & 255;
    }
    // Types 0 to 4 force one filter on the whole picture; -1 lets pngjs choose for each row.
    for (const filterType of [0, 1, 2, 3, 4, -1]) {
      const file = PNG.sync.write(png, { filterType });
      const { image } = decodeImage(new Uint8Array(file));
      expect(Buffer.from(image.data).equals(PNG.sync.read(file).data)).toBe(true);
    }
  });

  test('16 bits per sample keep the high byte; a tRNS colour becomes transparent', () => {
    // After the filter byte come two RGB pixels of two bytes a sample, high byte first. The second
    // pixel, 1, 2, 3, equals the tRNS colour, and its high bytes are all 0.
    const row = [0, 0x12, 0x34, 0xab, 0xcd, 0xff, 0x00, 0x00, 0x01, 0x00, 0x02, 0x00, 0x03];
    const png = rawPng([...be32(2), ...be32(1), 16, 2, 0, 0, 0], [
      ['tRNS', new Uint8Array([0x00, 0x01, 0x00, 0x02, 0x00, 0x03])],
      ['IDAT', zlibSync(new Uint8Array(row))],
    ]);
    const { image } = decodeImage(png);
    expect([pixel(image, 0, 0), pixel(image, 1, 0)]).toEqual([
      [0x12, 0xab, 0xff, 255],
      [0, 0, 0, 0],
    ]);
  });

  test('palette with transparency, 2 bits per pixel', () => {
    // Each row is a filter byte and four 2-bit indexes from the high bits down: 0, 1, 2, 3 and
    // then 3, 2, 1, 0.
    const rows = [0x00, 0b00011011, 0x00, 0b11100100];
    // The palette is black, red, green, blue. tRNS lists alpha for the first two entries only, so
    // green and blue must come out opaque.
    const png = rawPng([...be32(4), ...be32(2), 2, 3, 0, 0, 0], [
      ['PLTE', new Uint8Array([0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255])],
      ['tRNS', new Uint8Array([255, 128])],
      ['IDAT', zlibSync(new Uint8Array(rows))],
    ]);
    const { image } = decodeImage(png);
    expect(image.channels).toBe(4);
    expect([pixel(image, 0, 0), pixel(image, 1, 0), pixel(image, 3, 0), pixel(image, 0, 1)]).toEqual([
      [0, 0, 0, 255],
      [255, 0, 0, 128],
      [0, 0, 255, 255],
      [0, 0, 255, 255],
    ]);
  });

  test('Adam7 interlacing puts every pass back in place', () => {
    const w = 5;
    const h = 5;
    // Gives every position its own number, up to 44, so a pixel put in the wrong place cannot pass
    // unnoticed.
    const value = (x: number, y: number) => y * 10 + x;
    // Each pass is first column, first row, column step and row step, in the order in which the
    // passes are stored.
    const passes = [
      [0, 0, 8, 8],
      [4, 0, 8, 8],
      [0, 4, 4, 8],
      [2, 0, 4, 4],
      [0, 2, 2, 4],
      [1, 0, 2, 2],
      [0, 1, 1, 2],
    ];
    const raw: number[] = [];
    for (const [x0, y0, dx, dy] of passes) {
      for (let y = y0; y < h; y += dy) {
        // A pass without columns has no rows in the file, not even their filter bytes. At width 5
        // the pass that starts at column 4 still has one column.
        if (x0 >= w) continue;
        raw.push(0);
        for (let x = x0; x < w; x += dx) raw.push(value(x, y));
      }
    }
    // The last IHDR byte, 1, announces the interlacing.
    const { image } = decodeImage(rawPng([...be32(w), ...be32(h), 8, 0, 0, 0, 1], [['IDAT', zlibSync(new Uint8Array(raw))]]));
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) expect(image.data[y * w + x]).toBe(value(x, y));
  });

  test('an eXIf chunk gives the orientation', () => {
    // A big-endian TIFF block ("MM", 42, directory at offset 8) with a single entry: tag 0x0112,
    // type short, count 1, value 8.
    const exif = new Uint8Array([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 8, 0, 0, 0, 0, 0, 0]);
    const png = rawPng([...be32(1), ...be32(1), 8, 0, 0, 0, 0], [['eXIf', exif], ['IDAT', zlibSync(new Uint8Array([0, 9]))]]);
    expect(decodeImage(png).orientation).toBe(8);
  });
});

test('GIF: the first frame, in RGBA', () => {
  const buf = new Uint8Array(1024);
  const gif = new GifWriter(buf, 3, 2, { palette: [0x000000, 0xff0000, 0x00ff00, 0xffffff] });
  gif.addFrame(0, 0, 3, 2, [0, 1, 2, 3, 3, 3]);
  // The buffer is larger than the file; end() returns the length written, and the rest is cut off.
  const { image } = decodeImage(buf.subarray(0, gif.end()));
  expect([image.width, image.height, image.channels]).toEqual([3, 2, 4]);
  expect([pixel(image, 1, 0), pixel(image, 2, 1)]).toEqual([[255, 0, 0, 255], [255, 255, 255, 255]]);
});

describe('BMP', () => {
  // Rows are given in file order, so for a positive height the first one is the bottom of the
  // picture. The extra bytes, a palette or bit masks, go between the 40-byte header and the
  // pixels, and the data offset moves with them.
  function bmp(bpp: number, w: number, h: number, rows: number[][], extra: number[] = [], compression = 0): Uint8Array {
    const header = 40;
    const dataOffset = 14 + header + extra.length;
    const data = rows.flatMap((r) => {
      const padded = [...r];
      while (padded.length % 4) padded.push(0);
      return padded;
    });
    // The shift keeps the sign, so a height of -1 becomes four bytes of 255, which the decoder
    // reads back as -1.
    const le = (v: number, n: number) => Array.from({ length: n }, (_, i) => (v >> (8 * i)) & 255);
    return new Uint8Array([
      0x42, 0x4d, ...le(dataOffset + data.length, 4), 0, 0, 0, 0, ...le(dataOffset, 4),
      ...le(header, 4), ...le(w, 4), ...le(h, 4), 1, 0, bpp, 0, ...le(compression, 4), ...le(data.length, 4),
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
      ...extra, ...data,
    ]);
  }

  test('24-bit, bottom-up, rows padded to 4 bytes', () => {
    // Samples are stored blue, green, red: the first row is red and green, the second blue and
    // white. Since the file runs bottom-up, blue and white are expected on top.
    const file = bmp(24, 2, 2, [
      [0, 0, 255, 0, 255, 0],
      [255, 0, 0, 255, 255, 255],
    ]);
    const { image } = decodeImage(file);
    expect([pixel(image, 0, 0), pixel(image, 1, 0), pixel(image, 0, 1), pixel(image, 1, 1)]).toEqual([
      [0, 0, 255, 255],
      [255, 255, 255, 255],
      [255, 0, 0, 255],
      [0, 255, 0, 255],
    ]);
  });

  test('8-bit palette, top-down', () => {
    const palette = [0, 0, 0, 0, 255, 255, 255, 0];
    const file = bmp(8, 2, -1, [[1, 0]], palette);
    const { image } = decodeImage(file);
    expect([pixel(image, 0, 0), pixel(image, 1, 0)]).toEqual([[255, 255, 255, 255], [0, 0, 0, 255]]);
  });

  test('32-bit bit fields', () => {
    // Red, green and blue masks, each split into four bytes with the lowest first.
    const masks = [0x00ff0000, 0x0000ff00, 0x000000ff].flatMap((m) => [m & 255, (m >> 8) & 255, (m >> 16) & 255, m >>> 24]);
    // The four bytes form 0x001E140A, so the red mask picks 30. There is no alpha mask, and the
    // fourth byte, 0, must not make the pixel transparent.
    const file = bmp(32, 1, 1, [[10, 20, 30, 0]], masks, 3);
    expect(pixel(decodeImage(file).image, 0, 0)).toEqual([30, 20, 10, 255]);
  });

  test('RLE is refused as undecodable', () => {
    // Compression 1 is run-length coding, turned down before any pixel is read.
    expect(() => decodeImage(bmp(8, 1, 1, [[0]], [0, 0, 0, 0], 1))).toThrow(ImageDecodeError);
  });
});

test('JPEG decodes with its EXIF orientation', () => {
  // Orientation 3 means a half turn, yet the dark half is still expected on the left: the decoder
  // reports the orientation and leaves the pixels as stored.
  const { image, orientation } = decodeImage(greyJpeg(16, 8, (x) => (x < 8 ? 0 : 255), 3));
  expect([image.width, image.height, image.channels, orientation]).toEqual([16, 8, 3, 3]);
  expect(pixel(image, 1, 1)[0]).toBeLessThan(40);
  expect(pixel(image, 14, 1)[0]).toBeGreaterThan(215);
});

test.each([
  ['empty', new Uint8Array(0)],
  ['text', new Uint8Array(Array.from('não é imagem', (c) => c.charCodeAt(0)))],
  ['truncated PNG', (() => {
    // Sixty bytes keep the signature and the 33-byte start with the size, so the failure comes
    // after a valid header.
    const png = new PNG({ width: 20, height: 20 });
    return new Uint8Array(PNG.sync.write(png)).slice(0, 60);
  })()],
  ['broken JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3])],
  ['WebP', new Uint8Array([...Array.from('RIFF', (c) => c.charCodeAt(0)), 30, 0, 0, 0, ...Array.from('WEBPVP8 ', (c) => c.charCodeAt(0)), ...new Array(22).fill(0)])],
])('%s is not decodable, and the pure-JS scaler gives nothing', async (_name, bytes) => {
  expect(() => decodeImage(bytes)).toThrow();
  // The scaler resolves to null where the decoder throws, so failure here is a value and not a
  // rejection.
  expect(await jsImageScaler.scalePhoto(bytes, null)).toBeNull();
});

describe('readImageHeader', () => {
  // Sizes are as stored, so orientation 6 does not swap 30 and 20. Lossy WebP holds the size
  // directly (0x0640 = 1600), the extended form holds it less one (0x0F9F + 1 = 4000).
  test.each([
    ['JPEG', greyJpeg(30, 20, () => 0, 6), { width: 30, height: 20, orientation: 6 }],
    ['PNG', new Uint8Array(PNG.sync.write(new PNG({ width: 40, height: 10 }))), { width: 40, height: 10, orientation: 1 }],
    ['WebP lossy', new Uint8Array([...Array.from('RIFF', (c) => c.charCodeAt(0)), 0, 0, 0, 0, ...Array.from('WEBPVP8 ', (c) => c.charCodeAt(0)), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x40, 0x06, 0xb0, 0x04]), { width: 1600, height: 1200, orientation: 1 }],
    ['WebP extended', new Uint8Array([...Array.from('RIFF', (c) => c.charCodeAt(0)), 0, 0, 0, 0, ...Array.from('WEBPVP8X', (c) => c.charCodeAt(0)), 10, 0, 0, 0, 0, 0, 0, 0, 0x9f, 0x0f, 0, 0xb7, 0x0b, 0]), { width: 4000, height: 3000, orientation: 1 }],
  ])('%s', (_name, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });

  test('unknown content gives nothing', () => {
    expect(readImageHeader(new Uint8Array(40))).toBeNull();
  });
});

describe('sampleToGrey', () => {
  // A 3 x 2 stored picture whose pixels are numbered 1 to 6, row by row.
  const stored: DecodedImage = { width: 3, height: 2, channels: 1, data: new Uint8Array([1, 2, 3, 4, 5, 6]) };
  // Orientations 5 to 8 swap the sides, hence 2 x 3. With 6, a quarter turn clockwise, the left
  // column read upwards, 4 then 1, becomes the top row.
  test.each([
    [1, 3, 2, [1, 2, 3, 4, 5, 6]],
    [2, 3, 2, [3, 2, 1, 6, 5, 4]],
    [3, 3, 2, [6, 5, 4, 3, 2, 1]],
    [4, 3, 2, [4, 5, 6, 1, 2, 3]],
    [5, 2, 3, [1, 4, 2, 5, 3, 6]],
    [6, 2, 3, [4, 1, 5, 2, 6, 3]],
    [7, 2, 3, [6, 3, 5, 2, 4, 1]],
    [8, 2, 3, [3, 6, 2, 5, 1, 4]],
  ])('orientation %p turns the picture upright', (orientation, w, h, expected) => {
    expect(Array.from(sampleToGrey(stored, orientation, w, h).data)).toEqual(expected);
  });

  test('nearest-neighbour sampling, luminance, and transparency over white paper', () => {
    const rgba: DecodedImage = { width: 2, height: 1, channels: 4, data: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0]) };
    // Each source pixel is doubled both ways. Opaque red weighs in at 76; the transparent pixel is
    // black underneath, so 255 shows that its alpha was applied.
    expect(Array.from(sampleToGrey(rgba, 1, 4, 2).data)).toEqual([76, 76, 255, 255, 76, 76, 255, 255]);
    expect(luminance(0, 255, 0)).toBe(150);
    expect(luminance(255, 255, 255)).toBe(255);
  });

  // The heights fit a picture 180 wide, held between 80 and 220: 180 * 3000 / 4000 = 135, while
  // 180 * 500 / 4000 = 22.5 is raised to 80.
  test.each([
    [4000, 3000, 135],
    [1000, 4000, 220],
    [4000, 500, 80],
    [1600, 1200, 135],
    [720, 1200, 220],
    [1000, 500, 90],
  ])('photoHeight(%p, %p) is %p', (w, h, expected) => {
    expect(photoHeight(w, h)).toBe(expected);
  });
});

test('base64 round trip, with line breaks and URL-safe letters', () => {
  // As 73 is odd, the first 256 entries take every byte value once.
  const bytes = new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 73) & 255));
  const text = bytesToBase64(bytes);
  expect(text).toBe(Buffer.from(bytes).toString('base64'));
  // Breaks after 50 letters fall inside groups of four, so the decoder has to skip them in
  // mid-group.
  expect(Array.from(base64ToBytes(text.replace(/(.{50})/g, '$1\n')))).toEqual(Array.from(bytes));
  expect(Array.from(base64ToBytes('-_8='))).toEqual([0xfb, 0xff]);
  // The 300 bytes above divide by three and need no padding, so one and two bytes cover both
  // padded endings.
  expect(bytesToBase64(new Uint8Array([1]))).toBe('AQ==');
  expect(bytesToBase64(new Uint8Array([1, 2]))).toBe('AQI=');
});
