/*
 * Checks reading, rounding and writing of money amounts, and the formatter of the whole-reais
 * field. Two routes are kept apart: `parseMoney` and `formatBrl` go through a double and take a
 * point as the decimal mark, while `toApiMoney` works on the typed digits and takes points as
 * thousands separators. The last test joins them, from typed text to the API form and on to the
 * shown amount.
 */
import fc from 'fast-check';
import { groupThousands, BrlReaisInputFormatter, formatBrl, formatTwoDecimals, parseMoney, toApiMoney } from './money';

describe('formatBrl', () => {
  // Commas become points before reading, so "1.234,56" has two points and reads as 0. 1e400
  // overflows to Infinity and also gives 0.
  test.each<[string | null | undefined, string]>([
    [null, 'R$ 0,00'],
    [undefined, 'R$ 0,00'],
    ['', 'R$ 0,00'],
    ['   ', 'R$ 0,00'],
    ['0', 'R$ 0,00'],
    ['12.5', 'R$ 12,50'],
    ['12,50', 'R$ 12,50'],
    ['1234.5', 'R$ 1234,50'],
    ['0.005', 'R$ 0,01'],
    ['0.125', 'R$ 0,13'],
    ['-0.125', 'R$ -0,13'],
    ['1.005', 'R$ 1,00'],
    ['2.675', 'R$ 2,67'],
    ['-5', 'R$ -5,00'],
    ['1.234,56', 'R$ 0,00'],
    ['abc', 'R$ 0,00'],
    ['1e400', 'R$ 0,00'],
    ['1e21', 'R$ 1000000000000000000000,00'],
    ['  7.999 ', 'R$ 8,00'],
  ])('%p gives %p', (text, expected) => {
    expect(formatBrl(text)).toBe(expected);
  });
});

describe('two-decimal writing', () => {
  // Rounding follows the value the double holds: 0.125 is an exact half and goes up, while 1.005
  // is stored slightly below and gives 1.00. 1e-320 is subnormal, and from 2 ** 52 on the exponent
  // branch of `exactCents` shifts left.
  test.each<[number, string]>([
    [0.125, '0.13'],
    [0.375, '0.38'],
    [-0.375, '-0.38'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [1.255, '1.25'],
    [8.345, '8.35'],
    [0.045, '0.04'],
    [1e-320, '0.00'],
    [123456789.125, '123456789.13'],
    [2 ** 53, '9007199254740992.00'],
    [2 ** 52, '4503599627370496.00'],
    [Number.NaN, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
    [1234567890123.455, '1234567890123.46'],
    [-0, '0.00'],
  ])('%p gives %p', (x, expected) => {
    expect(formatTwoDecimals(x)).toBe(expected);
  });

  // The two integer generators aim at half cents and thousandths, where the quick product gives
  // way to exact arithmetic.
  test('agrees with exact decimal arithmetic on any double', () => {
    // Node's toFixed follows the exact rule (ties to the larger magnitude), so it serves as the oracle here.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e15, max: 1e15 }),
          fc.integer({ min: -1e9, max: 1e9 }).map((n) => (n + 0.5) / 100),
          fc.integer({ min: -1e12, max: 1e12 }).map((n) => n / 1000),
        ),
        (x) => {
        // Below 1e21 `toFixed` writes plain digits, so the 1e15 bounds keep the oracle free of
        // exponents. The sign is added from `x` itself, as the formatter does before rounding.
        const oracle = Math.abs(x).toFixed(2);
        expect(formatTwoDecimals(x)).toBe((x < 0 ? '-' : '') + oracle);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('parseMoney', () => {
  // `Number` alone would read "0x1A" as 26 and ' ' as 0; the syntax check refuses hexadecimal and
  // "Infinity" before it is called.
  test.each<[string | null | undefined, number]>([
    [null, 0],
    ['', 0],
    [' ', 0],
    ['12,50', 12.5],
    ['12.50', 12.5],
    ['1.234', 1.234],
    ['1.234,56', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x1A', 0],
    ['0x10', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['.', 0],
    ['-1e2', -100],
    [' +3,5 ', 3.5],
    ['Infinity', 0],
  ])('%p gives %p', (text, expected) => {
    expect(parseMoney(text)).toBe(expected);
  });
});

describe('toApiMoney', () => {
  // "1,005" rounds up here, unlike the double 1.005: digits 1005 lose one place, 100 remainder 5,
  // an exact half, so 101 cents. "9007199254740993" is 2 ** 53 + 1, which a double cannot hold.
  // Exponents past 400 either way read as no number.
  test.each<[string, string]>([
    ['1.500', '1500.00'],
    ['1.234,5', '1234.50'],
    ['12,5', '12.50'],
    ['12.50', '1250.00'],
    ['', '0.00'],
    ['   ', '0.00'],
    ['abc', '0.00'],
    ['1,2,3', '0.00'],
    [' 0,125 ', '0.13'],
    ['-0,125', '-0.13'],
    ['1,005', '1.01'],
    ['-0,001', '0.00'],
    ['. 5', '5.00'],
    ['999.999.999.999', '999999999999.00'],
    ['99999999999999999999', '99999999999999999999.00'],
    ['9007199254740993', '9007199254740993.00'],
    ['1,5e3', '1500.00'],
    ['25e-1', '2.50'],
    ['1e400', '1' + '0'.repeat(400) + '.00'],
    ['1e401', '0.00'],
    ['1e-401', '0.00'],
    ['1e99999999999999999', '0.00'],
  ])('%p gives %p', (typed, expected) => {
    expect(toApiMoney(typed)).toBe(expected);
  });
});

// A point goes in where the digits left are a multiple of three, except at the front, so 100000
// does not start with one.
test.each<[string, string]>([
  ['', ''],
  ['100', '100'],
  ['1000', '1.000'],
  ['100000', '100.000'],
  ['1234567', '1.234.567'],
])('groupThousands(%p) is %p', (digits, expected) => {
  expect(groupThousands(digits)).toBe(expected);
});

describe('BrlReaisInputFormatter', () => {
  // '/' and ':' are the ASCII neighbours of '0' and '9', testing both ends of the digit range.
  // Leading zeros go before the length check, so fifteen typed digits can still fit in twelve.
  test.each<[string, string]>([
    [',', ''],
    ['', ''],
    ['0', '0'],
    ['000', '0'],
    ['007', '7'],
    ['0012', '12'],
    ['95', '95'],
    ['950', '950'],
    ['1234', '1.234'],
    ['1234567', '1.234.567'],
    ['1.34', '134'],
    ['R$ 1.234,56', '123.456'],
    ['/1:2', '12'],
    ['999999999999', '999.999.999.999'],
    ['000999999999999', '999.999.999.999'],
  ])('%p becomes %p with the caret at the end', (typed, expected) => {
    expect(new BrlReaisInputFormatter().format(typed)).toEqual({
      text: expected,
      selection: { start: expected.length, end: expected.length },
    });
  });

  test('typing digit by digit groups thousands', () => {
    const f = new BrlReaisInputFormatter();
    // One formatter takes the whole sequence; "1.2345" is the grouped text with the next digit
    // typed after it.
    expect(['1', '12', '123', '1234', '1.2345'].map((t) => f.format(t).text)).toEqual(['1', '12', '123', '1.234', '12.345']);
  });

  test('a thirteenth digit keeps the previous text, and what is shown is what is sent', () => {
    const f = new BrlReaisInputFormatter();
    const before = f.format('999999999999').text;
    // Thirteen digits are refused, and with no previous text passed the formatter returns the last
    // one it gave.
    expect(f.format(before + '9').text).toBe(before);
    // A previous text passed by the caller wins over the remembered one.
    expect(f.format('99999999999999999999', '1.000').text).toBe('1.000');
    expect(toApiMoney(before)).toBe('999999999999.00');
    // Twelve digits stay below 2 ** 53, so the trip through a double loses nothing.
    expect(formatBrl(toApiMoney(before))).toBe('R$ 999999999999,00');
  });
});
