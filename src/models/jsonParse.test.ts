/*
 * Holds parseJson to the reading that lossless-json gives of the same text. Generators build valid
 * texts from arbitrary values and awkward number lexemes, then bend them in one place; both
 * readers take each text, and their results are compared as text forms and as lists of numbers.
 * Fixed examples after that pin the border between plain and kept numbers, the texts that must be
 * refused, and the inputs that push the marking of numbers onto its side routes.
 */
import fc from 'fast-check';
import { isLosslessNumber, LosslessNumber, parse as parseLossless } from 'lossless-json';
import { jsonInteger, jsonText } from './json';
import { parseJson } from './jsonParse';

/** The reference reading: lossless-json, each number as its text, the last of duplicate keys. */
function reference(text: string): unknown {
  return parseLossless(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/**
 * A refusal becomes a value here, so that a property can compare two readers without either one
 * ending the run.
 */
function outcome(read: (text: string) => unknown, text: string): { value: string } | { error: string } {
  try {
    return { value: jsonText(read(text)) };
  } catch (e) {
    return { error: (e as Error).name };
  }
}

/** Every number of a value as [its text, its integer reading]. */
function numbersOf(value: unknown): [string, number | undefined][] {
  // Walks with its own stack instead of recursion. Both readings are walked in the same order, so
  // the two lists match entry by entry only when the structures do.
  const out: [string, number | undefined][] = [];
  const pending = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'number' || isLosslessNumber(v)) {
      let integer: number | undefined;
      try {
        integer = jsonInteger(v);
      } catch {
        // jsonInteger throws for an integer beyond the exact range, such as 9007199254740993. NaN
        // records that refusal, and toEqual takes NaN as equal to NaN.
        integer = NaN;
      }
      // String gives back the lexeme of a LosslessNumber, so 1.50 and 1.5 differ here although
      // jsonText writes both as 1.5.
      out.push([String(v), integer]);
    } else if (typeof v === 'object' && v !== null) {
      pending.push(...Object.values(v));
    }
  }
  return out;
}

/** Decimals around the plain ones' limits: up to 18 digits, trailing zeros, far below 1e-6, negative. */
const decimalLexeme = fc
  .tuple(fc.bigInt({ min: 1n, max: 10n ** 18n }), fc.integer({ min: 1, max: 22 }), fc.boolean())
  .map(([n, point, negative]) => {
    const digits = String(n);
    // Puts the point `point` digits from the right: 1234 with 2 gives 12.34, while 5 with 3 is
    // padded to 0.005.
    const body = point < digits.length ? digits.slice(0, -point) + '.' + digits.slice(-point) : '0.' + '0'.repeat(point - digits.length) + digits;
    return (negative ? '-' : '') + body;
  });

const lexeme = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom('0', '-0', '-0.0', '12.0', '135.50', '1E+2', '1e-7', '9007199254740993', '123456789012345', '1234567890123456', '-999999999999999'),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  decimalLexeme,
);

/** JSON texts the way servers write them: any value, numbers in any lexeme, whitespace anywhere between tokens. */
const jsonTextArb = fc
  .tuple(
    fc.jsonValue({ maxDepth: 4 }),
    fc.array(lexeme, { minLength: 1, maxLength: 8 }),
    fc.constantFrom('', ' ', '\n  ', '\t', '\r\n'),
  )
  .map(([value, lexemes, space]) => {
    let k = 0;
    // Numbers leave as quoted placeholders, and the next step replaces them, quotes included, with
    // raw lexemes. Putting lexemes in as numbers would let JSON.stringify rewrite 12.0 as 12.
    const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'number' ? `@@${k++}@@` : v), space.length > 0 ? space : undefined) ?? 'null';
    return text.replace(/"@@(\d+)@@"/g, (_m, i: string) => lexemes[Number(i) % lexemes.length]);
  });

/** A valid text broken or bent in one place, mostly where the reader's own rules bite. */
const bentText = fc
  .tuple(jsonTextArb, fc.nat(), fc.constantFrom('{', '}', '[', ']', ':', ',', '"', '\\', '0', '1', '-', '+', '.', 'e', ' ', 'x', '\\u0000', '"\\u0000'), fc.boolean())
  .map(([text, at, piece, remove]) => {
    // The extra position lets a piece land after the last character; a removal there changes
    // nothing and leaves the text valid.
    const i = at % (text.length + 1);
    return remove ? text.slice(0, i) + text.slice(i + 1) : text.slice(0, i) + piece + text.slice(i);
  });

describe('parseJson against the lossless reader', () => {
  test('valid texts give the same text forms and the same numbers, each as written', () => {
    fc.assert(
      fc.property(jsonTextArb, (text) => {
        const ours = parseJson(text);
        const theirs = reference(text);
        expect(jsonText(ours)).toBe(jsonText(theirs));
        expect(numbersOf(ours)).toEqual(numbersOf(theirs));
      }),
      { numRuns: 400 },
    );
  });

  test('bent texts are read or refused alike', () => {
    fc.assert(
      fc.property(bentText, (text) => {
        const ours = outcome(parseJson, text);
        const theirs = outcome(reference, text);
        // Only the fact of a refusal must agree; the error names and messages of the two readers
        // may differ.
        expect('error' in ours).toBe('error' in theirs);
        if ('value' in ours && 'value' in theirs) expect(ours.value).toBe(theirs.value);
        if ('value' in ours) expect(numbersOf(parseJson(text))).toEqual(numbersOf(reference(text)));
      }),
      { numRuns: 1500 },
    );
  });
});

describe('parseJson', () => {
  test.each<[string, string]>([
    ['a number where a key goes', '{1: 2}'],
    ['a leading zero', '[01]'],
    ['a bare minus', '[-]'],
    ['a point without digits', '[1.]'],
    ['two numbers without a comma', '[1 2]'],
    ['a number run into a string', '[1"a"]'],
    ['a number after the value', '{"a": 1} 2'],
    ['an unterminated string', '{"a": "1, 2'],
    ['a number with a raw control character in a string', '["\u0001", 1.5]'],
    ['nothing at all', ''],
  ])('refuses %s', (_label, text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  test('a number whose text a plain number gives back is one; any other number keeps its lexeme', () => {
    // The longest entries sit on the limit: 123456789012345 and 12345678901234.5 both have 15
    // digits. One digit more, as in 1234567890123.456, moves a number to the kept list.
    const plain = ['0', '-7', '123456789012345', '15.5', '-0.25', '0.000001', '12345678901234.5'];
    const kept = ['1234567890123456', '-0', '1.50', '12.0', '2e3', '9007199254740993', '0.0000001', '1234567890123.456', '-0.0'];
    const value = parseJson(`[${[...plain, ...kept].join(', ')}]`) as unknown[];
    expect(value.slice(0, plain.length)).toEqual(plain.map(Number));
    expect(value.slice(plain.length).every(isLosslessNumber)).toBe(true);
    expect(value.slice(plain.length).map(String)).toEqual(kept);
  });

  // The value of "b" has exactly the shape of a mark for 1.5. The escape in the text makes
  // markNumbers give null, so the lossless parser reads it and nothing is mistaken for a mark.
  test('a string that starts with an escaped U+0000 stays a string beside a marked number', () => {
    expect(parseJson('{"a": "\\u0000" , "b": "\\u00001.5", "c": 1.50}')).toEqual({
      a: '\u0000',
      b: '\u00001.5',
      c: new LosslessNumber('1.50'),
    });
  });

  test('strings holding number-like text, quotes and backslashes stay whole', () => {
    const text = '{"t": "10:25:00.5-03:00", "q": "a\\"1.5\\\\", "k\\"2": 2.50, "n": 3}';
    expect(parseJson(text)).toEqual({ t: '10:25:00.5-03:00', q: 'a"1.5\\', 'k"2': new LosslessNumber('2.50'), n: 3 });
  });

  // The lexeme 1.50 forces the marking, so restoreNumbers has to assign to this key; on an object
  // without its own such member, that assignment would reach the prototype instead.
  test('a "__proto__" member holding a marked number stays an ordinary member', () => {
    const value = parseJson('{"__proto__": 1.50}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(String(value['__proto__'])).toBe('1.50');
  });

  test('deep nesting and a long string are read without exhausting the stack', () => {
    // Deep enough to overflow a recursive walk, both in restoring the numbers and in jsonText,
    // which writes the result back.
    const depth = 50_000;
    const nested = (n: string) => '['.repeat(depth) + n + ']'.repeat(depth);
    expect(jsonText(parseJson(nested('1.50')))).toBe(nested('1.5'));
    const long = 'x'.repeat(2_000_000);
    expect(parseJson(`{"a": "${long}", "b": 1.50}`)).toEqual({ a: long, b: new LosslessNumber('1.50') });
  });
});
