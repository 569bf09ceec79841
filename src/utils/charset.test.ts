/*
 * Checks strict UTF-8 decoding against a fatal TextDecoder, and the charset that `decodeBody`
 * picks from a Content-Type. `outcome` turns a refusal into the text 'refused', so accepted and
 * refused bytes compare as plain strings. The choice of UTF-8 decoder is made once, when the
 * charset module loads, so the test of that choice swaps the global first and then loads a fresh
 * copy. The Content-Type tests send one fixed body and tell the charset from the text that comes
 * back.
 */
import fc from 'fast-check';
import { CharsetError, decodeBody, decodeUtf8, decodeUtf8Js } from './charset';

/**
 * `ignoreBOM: true` leaves a leading BOM in the text, as the decoders under test do; without it
 * the reference would drop U+FEFF and disagree.
 */
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The check inside the catch makes a wrong error type fail the test: a raw URIError from
 * `decodeURIComponent` must not pass for a refusal.
 */
function outcome(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string | 'refused' {
  try {
    return decode(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(CharsetError);
    return 'refused';
  }
}

/**
 * No check of the error type here, since TextDecoder throws a TypeError of its own; just the fact
 * of refusal counts.
 */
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
      // The extra 1 lets the position be the end and avoids a modulo by zero for empty text. At
      // the end an insertion appends, while a removal changes nothing and leaves valid UTF-8.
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
    // Random bytes seldom begin with EF BB BF, so the BOM gets a case of its own.
    expect(decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });

  // The same fake global is tried with and without Expo's mark. It answers with a fixed text
  // unlike the input, so the result tells which decoder ran.
  test("Expo's JavaScript decoder is passed over for the written-out one; an engine's own is used", () => {
    const original = globalThis.TextDecoder;
    const decode = jest.fn(() => 'pelo decodificador global');
    class GlobalDecoder {
      decode = decode;
    }
    const bytes = new TextEncoder().encode('Caminhão');
    try {
      for (const [marked, expected] of [
        [true, 'Caminhão'],
        [false, 'pelo decodificador global'],
      ] as const) {
        // `configurable: true` is what lets the next round delete the mark; in strict mode
        // deleting a fixed property throws.
        if (marked) Object.defineProperty(GlobalDecoder, Symbol.for('expo.builtin'), { value: true, configurable: true });
        else delete (GlobalDecoder as unknown as Record<symbol, unknown>)[Symbol.for('expo.builtin')];
        globalThis.TextDecoder = GlobalDecoder as unknown as typeof TextDecoder;
        // An isolated registry runs the module's top level again, so `platformUtf8` is worked out
        // from the fake global instead of the one seen at the first import.
        jest.isolateModules(() => {
          const fresh = jest.requireActual<typeof import('./charset')>('./charset');
          expect(fresh.decodeUtf8(bytes)).toBe(expected);
        });
      }
      // The one call belongs to the unmarked round; a second would mean the marked decoder was
      // used too.
      expect(decode).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, since later tests in this process share the
      // global.
      globalThis.TextDecoder = original;
    }
  });

  test('a long answer with accents decodes whole past the engine chunk size', () => {
    // The repeated part is 48 bytes in UTF-8, so 240,000 bytes span several chunks of 65536. The
    // tail guards the `escape` step: a literal '%' becomes %25 and comes back as '%', so "%41"
    // must not turn into "A".
    const text = '{"nome": "Caminhão médio", "valor": "12.50"}, '.repeat(5000) + '%41 %';
    expect(decodeUtf8Js(new TextEncoder().encode(text))).toBe(text);
  });
});

test('ISO-8859-1 maps every byte to the same code point', () => {
  // 256 * 300 = 76,800 bytes, enough to need a second chunk. The pattern would show a byte lost or
  // repeated at the border.
  const bytes = Uint8Array.from({ length: 256 * 300 }, (_v, i) => i % 256);
  const text = decodeBody(bytes, 'text/plain');
  expect(text.length).toBe(bytes.length);
  // Spreading goes by code point, but nothing here exceeds U+00FF, so each index matches its byte.
  expect([...text].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
});

describe('the charset a Content-Type names', () => {
  // "ç" in UTF-8: one character in UTF-8, two in ISO-8859-1, refused in US-ASCII.
  const cedilla = new Uint8Array([0xc3, 0xa7]);
  const read = (contentType: string | null): string | 'refused' => outcome((bytes) => decodeBody(bytes, contentType), cedilla);
  const utf8 = 'ç';
  const latin1 = 'Ã§';

  // A missing charset and an unknown one differ under JSON: the first gives UTF-8, the second
  // ISO-8859-1. That is why the empty-quotes, lone-quote and "constructor" rows use
  // application/json and expect the ISO-8859-1 text.
  test.each<[string, string | null, string]>([
    ['JSON without a charset is UTF-8', 'application/json', utf8],
    ['the media type in any case and with spaces around it', '  Application/JSON  ', utf8],
    ['JSON with other parameters but no charset', 'application/json; version=2', utf8],
    ['no Content-Type is ISO-8859-1', null, latin1],
    ['an empty Content-Type is ISO-8859-1', '', latin1],
    ['text without a charset is ISO-8859-1', 'text/plain', latin1],
    ['a named charset wins over the JSON default', 'application/json; charset=iso-8859-1', latin1],
    ['the parameter name in any case, spaces around name and value', 'text/plain ;  CharSet =  UTF-8  ', utf8],
    ['a quoted value', 'text/plain; charset="utf-8"', utf8],
    ['spaces inside the quotes are part of the value', 'text/plain; charset=" utf-8"', latin1],
    ['a value quoted at one end only is not unquoted', 'text/plain; charset="utf-8', latin1],
    ['an empty quoted value is an unknown charset', 'application/json; charset=""', latin1],
    ['a lone quote is an unknown charset', 'application/json; charset="', latin1],
    ['the first charset parameter counts', 'text/plain; charset=utf-8; charset=iso-8859-1', utf8],
    ['a charset after a parameter without "="', 'text/plain; format; charset=utf-8', utf8],
    ['a parameter without "=" names no charset', 'application/json; charsets', utf8],
    ['a parameter merely ending in "charset" is another parameter', 'application/json; x-charset=iso-8859-1', utf8],
    ['a charset where the media type should be is no parameter', 'charset=utf-8', latin1],
    ['an unknown charset is ISO-8859-1, also under JSON', 'application/json; charset=x-klingon', latin1],
    ['a member name of plain objects is no charset', 'application/json; charset=constructor', latin1],
    ['US-ASCII refuses a byte past 0x7F', 'application/json; charset=us-ascii', 'refused'],
  ])('%s', (_label, contentType, expected) => {
    expect(read(contentType)).toBe(expected);
  });

  test.each<[string, string[]]>([
    [utf8, ['utf-8', 'utf8', 'csutf8']],
    [
      latin1,
      ['iso-8859-1', 'iso_8859_1', 'iso_8859-1', 'iso_8859-1:1987', 'iso8859-1', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'],
    ],
    [
      'refused',
      ['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646_us', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii'],
    ],
  ])('the registered names of the charset that reads "ç" as %p', (expected, names) => {
    for (const name of names) {
      // Upper case proves that names are matched without regard to case. The name sits in both
      // arrays so that a failure shows which alias broke.
      expect([name, read(`text/plain; charset=${name.toUpperCase()}`)]).toEqual([name, expected]);
    }
  });

  test('US-ASCII reads every byte up to 0x7F and names itself when it refuses', () => {
    const ascii = Uint8Array.from({ length: 128 }, (_v, i) => i);
    expect(decodeBody(ascii, 'text/plain; charset=us-ascii')).toBe(String.fromCharCode(...ascii));
    // The first byte past the ASCII range and the last possible one; the valid 0x41 before them
    // shows that a good start does not save the body.
    for (const byte of [0x80, 0xff]) {
      expect(() => decodeBody(new Uint8Array([0x41, byte]), 'text/plain; charset=us-ascii')).toThrow(
        /^resposta com bytes inválidos em US-ASCII$/,
      );
    }
  });

  test.each([
    ['the written-out decoder', decodeUtf8Js],
    ['the decoder in use', decodeUtf8],
  ])('%s names UTF-8 when it refuses', (_label, decode) => {
    // Returns the error instead of using `toThrow`, so its class, name and message can all be
    // checked; null, for no throw, fails the class check.
    const error = (() => {
      try {
        // 0xC3 opens a two-byte sequence, but 0x28 is no continuation byte.
        decode(new Uint8Array([0x22, 0xc3, 0x28]));
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(CharsetError);
    expect(error).toMatchObject({ name: 'CharsetError', message: 'resposta com bytes inválidos em UTF-8' });
  });
});
