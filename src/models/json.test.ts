/*
 * Checks how decoded JSON values become text and integers, for numbers that keep their source
 * digits as well as for plain JavaScript ones. The same value can give different results depending
 * on how it was written, so the tables pair the two kinds. The integer tests then separate three
 * outcomes: a number, undefined for a non-integer, and an error for one too large to hold exactly.
 */
import { LosslessNumber, parse } from 'lossless-json';
import { FormatError } from './formatError';
import { isJsonInteger, jsonInteger, jsonText, parseDecimalInteger, readIdentifier } from './json';

/**
 * `JSON.parse` would make 12.0 and 12 the same number; this parser keeps the written digits, which
 * the rows below depend on.
 */
const lossless = (text: string) => parse(text);

describe('text form', () => {
  // A point or an exponent in the source marks a fraction: 1e3 gives "1000.0", while the plain
  // number 57 gives "57". For the same reason -0 loses its sign and -0.0 keeps it.
  test.each<[string, unknown, string]>([
    ['a string unchanged', ' ABC ', ' ABC '],
    ['null', null, 'null'],
    ['booleans', [true, false], '[true, false]'],
    ['an integer as written', lossless('1001'), '1001'],
    ['a big integer in full', lossless('123456789012345678901234567890'), '123456789012345678901234567890'],
    ['minus zero as 0', lossless('-0'), '0'],
    ['12.0 keeps its point', lossless('12.0'), '12.0'],
    ['minus zero with a fraction keeps its sign', lossless('-0.0'), '-0.0'],
    ['135.50 in shortest form', lossless('135.50'), '135.5'],
    ['an exponent integer as a fraction', lossless('1e3'), '1000.0'],
    ['a tiny fraction', lossless('1.5e-7'), '1.5e-7'],
    ['a large fraction with its point', lossless('1E21'), '1.0e+21'],
    ['a plain integer number', 57, '57'],
    ['a plain large integer in digits', 1e21, '1000000000000000000000'],
    ['a plain fraction', 12.5, '12.5'],
    ['a plain minus zero as 0', -0, '0'],
    ['a number past the doubles as Infinity', lossless('1e400'), 'Infinity'],
    ['a fraction written with an exponent in its shortest form', lossless('-25E-1'), '-2.5'],
    ['a list', lossless('[1, "a", [2.50], null]'), '[1, a, [2.5], null]'],
    ['an object', lossless('{"a": 1, "b": {"c": [true]}}'), '{a: 1, b: {c: [true]}}'],
    ['an empty list and object', [[], {}], '[[], {}]'],
  ])('%s', (_label, value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });
});

// A writer that called itself once per level would overflow the call stack at this depth. The
// starting value is already one list deep, so the loop begins at 1 to reach exactly `depth`
// brackets.
test('a deeply nested value has its text form without exhausting the stack', () => {
  const depth = 100_000;
  let value: unknown = [{ a: 1 }];
  for (let i = 1; i < depth; i++) value = [value];
  expect(jsonText(value)).toBe('['.repeat(depth) + '{a: 1}' + ']'.repeat(depth));
});

describe('integers', () => {
  test.each<[unknown, number | undefined]>([
    [lossless('17'), 17],
    [lossless('-3'), -3],
    [17, 17],
    [lossless('17.0'), undefined],
    [17.5, undefined],
    ['17', undefined],
    [null, undefined],
    [lossless('-0'), 0],
  ])('jsonInteger(%p) is %p', (value, expected) => {
    expect(jsonInteger(value)).toBe(expected);
    // The two functions must agree: true exactly when an integer comes back, including for 0,
    // which is falsy.
    expect(isJsonInteger(value)).toBe(expected !== undefined);
  });

  // 9007199254740993 is 2^53 + 1, which a double would round to ...992. 2 ** 60 is exact as a
  // double yet still refused, and 2^53 - 1 is the largest value accepted.
  test('an integer beyond the safe range is refused, not rounded', () => {
    expect(() => jsonInteger(lossless('9007199254740993'))).toThrow(FormatError);
    expect(() => jsonInteger(2 ** 60)).toThrow(FormatError);
    expect(() => parseDecimalInteger('9007199254740993')).toThrow(FormatError);
    expect(jsonInteger(lossless('9007199254740991'))).toBe(Number.MAX_SAFE_INTEGER);
  });

  // Leading zeros stay decimal, so "007" is 7, and `toBe` tells -0 from 0, so "-0" must give plain
  // zero.
  test.each<[string, number | undefined]>([
    ['17', 17],
    ['+8', 8],
    ['-0', 0],
    ['007', 7],
    [' 17', undefined],
    ['A57', undefined],
    ['1.0', undefined],
    ['0x1A', undefined],
    ['', undefined],
  ])('parseDecimalInteger(%p) is %p', (text, expected) => {
    expect(parseDecimalInteger(text)).toBe(expected);
  });

  // Null in the second column stands for an expected error. The text "57" is accepted here
  // although `jsonInteger` gives undefined for text; 57.0 is refused by both.
  test.each<[unknown, number | null]>([
    [lossless('57'), 57],
    ['57', 57],
    [57, 57],
    [new LosslessNumber('57.0'), null],
    ['A57', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('readIdentifier(%p) gives %p or a format error', (value, expected) => {
    if (expected === null) expect(() => readIdentifier(value, 'x')).toThrow(FormatError);
    else expect(readIdentifier(value, 'x')).toBe(expected);
  });
});
