import fc from 'fast-check';
import { CharsetError, decodeBody, decodeUtf8, decodeUtf8Js } from './charset';

const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function outcome(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string | 'refused' {
  try {
    return decode(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(CharsetError);
    return 'refused';
  }
}

function reference(bytes: Uint8Array): string | 'refused' {
  try {
    return fatal.decode(bytes);
  } catch {
    return 'refused';
  }
}

describe('strict UTF-8', () => {
  // Text with some multi-byte characters, bent in one byte: near-misses are where decoders differ.
  const bentText = fc
    .tuple(fc.string({ unit: 'binary', maxLength: 30 }), fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean())
    .map(([text, at, byte, remove]) => {
      const bytes = [...new TextEncoder().encode(text)];
      const i = at % (bytes.length + 1);
      if (remove) bytes.splice(i, 1);
      else bytes.splice(i, 0, byte);
      return new Uint8Array(bytes);
    });

  test.each([
    ['the written-out decoder', decodeUtf8Js],
    ['the decoder in use', decodeUtf8],
  ])('%s reads and refuses exactly what a fatal TextDecoder does, the BOM kept', (_label, decode) => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 40 }), bentText), (bytes) => {
        expect(outcome(decode, bytes)).toBe(reference(bytes));
      }),
      { numRuns: 2000 },
    );
    expect(decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });

  test('a long answer with accents decodes whole past the engine chunk size', () => {
    const text = '{"nome": "Caminhão médio", "valor": "12.50"}, '.repeat(5000) + '%41 %';
    expect(decodeUtf8Js(new TextEncoder().encode(text))).toBe(text);
  });
});

test('ISO-8859-1 maps every byte to the same code point', () => {
  const bytes = Uint8Array.from({ length: 256 * 300 }, (_v, i) => i % 256);
  const text = decodeBody(bytes, 'text/plain');
  expect(text.length).toBe(bytes.length);
  expect([...text].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
});
