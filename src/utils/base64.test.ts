/*
 * Checks the base64 pair in two ways: random bytes compared with Node's Buffer in both directions,
 * and fixed texts in the looser forms the decoder must accept.
 */
import fc from 'fast-check';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  test('any bytes, a photo of several chunks included, are written as Node writes them and read back whole', () => {
    // Lengths from 0 to 40 cover all three padding cases.
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 40 }), fc.uint8Array({ minLength: 6000, maxLength: 20000 })), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  // In '-_-_' the letters stand for 62, 63, 62, 63, whose 24 bits regroup as fb, ff, bf.
  test.each<[string, string, number[]]>([
    ['without padding', 'QQ', [0x41]],
    ['two bytes without padding', 'QUI', [0x41, 0x42]],
    ['with padding', 'QUI=', [0x41, 0x42]],
    ['URL-safe letters', '-_-_', [0xfb, 0xff, 0xbf]],
    ['white space between groups and inside one', 'QUJD\nRE\r\n VG', [0x41, 0x42, 0x43, 0x44, 0x45, 0x46]],
    ['all zero bits', 'AAAA', [0, 0, 0]],
    ['nothing', '', []],
  ])('a text %s reads as its bytes', (_label, text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });
});
