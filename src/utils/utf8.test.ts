/*
 * Checks the encoder against the platform's TextEncoder on random UTF-16 text, then against fixed
 * bytes at the edges of the surrogate ranges.
 */
import fc from 'fast-check';
import { encodeUtf8 } from './utf8';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

test('any UTF-16 text, lone surrogates included, encodes as the platform encoder writes it', () => {
  // Code units drawn around the surrogate ranges, so pairs, halves and their neighbours all occur.
  const unit = fc.oneof(
    fc.integer({ min: 0, max: 0xffff }),
    fc.integer({ min: 0xd7f0, max: 0xe00f }),
    fc.constantFrom(0x7f, 0x80, 0x7ff, 0x800, 0xfffd, 0xffff),
  );
  // Each number becomes one code unit, so halves can land next to units they do not pair with.
  const utf16 = fc.array(unit, { maxLength: 24 }).map((units) => String.fromCharCode(...units));
  const platform = new TextEncoder();
  fc.assert(
    fc.property(utf16, (text) => {
      expect(hex(encodeUtf8(text))).toBe(hex(platform.encode(text)));
    }),
    { numRuns: 3000 },
  );
});

// For the middle halves, 0x10000 + (0x3ff << 10) + 0 is 0x10fc00, written f4 8f b0 80. An unpaired
// half gives efbfbd, and the unit after it is still encoded by itself.
test.each<[string, string, string]>([
  ['the last code point before the surrogates', '\ud7ff', 'ed9fbf'],
  ['the first after them', '\ue000', 'ee8080'],
  ['the lowest pair', '\ud800\udc00', 'f0908080'],
  ['the highest pair', '\udbff\udfff', 'f48fbfbf'],
  ['a pair of the middle halves', '\udbff\udc00', 'f48fb080'],
  ['a high half at the end', 'a\ud800', '61efbfbd'],
  ['a high half before a letter', '\udbffa', 'efbfbd61'],
  ['a high half before the first code point past the low halves', '\ud800\ue000', 'efbfbdee8080'],
  ['a high half before the last before them', '\ud800\udbff', 'efbfbdefbfbd'],
  ['a low half alone', '\udc00', 'efbfbd'],
  ['a low half before its high half', '\udfff\ud800', 'efbfbdefbfbd'],
])('%s', (_label, text, expected) => {
  expect(hex(encodeUtf8(text))).toBe(expected);
});
