/*
 * Draws QR codes into RGBA frames in memory and checks that `decodeAllQr` finds each of them, then
 * checks the order `sortCodes` gives to a frame's codes. The decoding tests need no camera or
 * image file, because `frameOf` turns the module matrices of the qrcode library straight into
 * pixels.
 */
import QRCode from 'qrcode';

import { decodeAllQr } from './qrDecode';
import { sortCodes } from './qrScanner';

/** Draws QR codes of the given texts side by side on a white RGBA frame. */
function frameOf(texts: string[], vertical = false, scale = 4, quiet = 4) {
  const matrices = texts.map((t) => QRCode.create(t, { errorCorrectionLevel: 'M' }).modules);
  // All codes get a square cell as wide as the largest one plus a white margin on both sides. A
  // 21-module code gives 21 + 8 = 29 modules, or 116 pixels at scale 4.
  const cell = Math.max(...matrices.map((m) => m.size)) + 2 * quiet;
  const width = cell * scale * (vertical ? 1 : matrices.length);
  const height = cell * scale * (vertical ? matrices.length : 1);
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  matrices.forEach((m, i) => {
    for (let r = 0; r < m.size; r++) {
      for (let c = 0; c < m.size; c++) {
        if (!m.get(r, c)) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const x = ((vertical ? 0 : i * cell) + quiet + c) * scale + dx;
            const y = ((vertical ? i * cell : 0) + quiet + r) * scale + dy;
            // Only the three colour bytes go to 0, as the end index is exclusive; alpha keeps the
            // 255 of the first fill, so the module is opaque black.
            rgba.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
          }
        }
      }
    }
  });
  return { rgba, width, height };
}

describe('decodeAllQr', () => {
  test.each([
    ['side by side', ['https://exemplo.com.br', 'PVL:1001'], false],
    ['one above the other', ['PVL:1002', 'PVL:1001'], true],
  ])('reads every code of a frame, %s', (_label, texts, vertical) => {
    const { rgba, width, height } = frameOf(texts, vertical);
    const found = decodeAllQr(rgba, width, height).map((c) => c.rawValue);
    // The order in which codes are found is not part of the contract, so both sides are sorted,
    // the table's own array through a copy.
    expect(found.sort()).toEqual([...texts].sort());
  });

  test('a frame without a code gives nothing and the frame is left untouched', () => {
    const { rgba, width, height } = frameOf(['PVL:7']);
    const blank = new Uint8ClampedArray(rgba.length).fill(255);
    expect(decodeAllQr(blank, width, height)).toEqual([]);
    const copy = new Uint8ClampedArray(rgba);
    // One entry also shows that the overlapping regions do not report the same code again. The
    // comparison below would catch the white paint landing in the caller's frame.
    expect(decodeAllQr(rgba, width, height)).toEqual([{ rawValue: 'PVL:7' }]);
    expect(rgba).toEqual(copy);
  });
});

test('sortCodes orders the other codes by text with codes without text last, whatever the detector order', () => {
  const a = { rawValue: 'XYZ' };
  const b = { rawValue: 'ABC' };
  const none = { rawValue: null };
  expect(sortCodes([none, a, b])).toEqual([b, a, none]);
  expect(sortCodes([a, none, b])).toEqual([b, a, none]);
});

test('sortCodes puts the receipt codes first, in any case, whatever text the other codes carry', () => {
  // By text alone this would come before the receipt code, as '0' sorts below 'P'; only the prefix
  // rule puts the receipt first.
  const pix = { rawValue: '00020126580014BR.GOV.BCB.PIX' };
  const label = { rawValue: 'ABC-123' };
  const receipt = { rawValue: 'PVL:1001' };
  // The prefix test trims and ignores case, but the value itself is kept. Its leading space sorts
  // below 'P', hence its place before PVL:1001.
  const lower = { rawValue: ' pvl:1002' };
  const none = { rawValue: null };
  expect(sortCodes([pix, none, receipt, label])).toEqual([receipt, pix, label, none]);
  expect(sortCodes([label, lower, pix, receipt])).toEqual([lower, receipt, pix, label]);
});
