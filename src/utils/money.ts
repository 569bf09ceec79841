const numberSyntax = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function readNumber(text: string): number | undefined {
  if (!numberSyntax.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

const bits = new DataView(new ArrayBuffer(8));

/**
 * Hundredths of `a` (finite, not negative), rounded from the exact binary
 * value with exact halves going up, as digits. Exact integer arithmetic on the
 * double's mantissa and exponent.
 */
function exactCents(a: number): string {
  bits.setFloat64(0, a);
  const hi = bits.getUint32(0);
  const lo = bits.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const mantissa = BigInt(hi & 0xfffff) * 4294967296n + BigInt(lo) + (biased === 0 ? 0n : 4503599627370496n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const scaled = mantissa * 100n;
  if (exponent >= 0) return (scaled << BigInt(exponent)).toString();
  const shift = BigInt(-exponent);
  const quotient = scaled >> shift;
  const remainder = scaled - (quotient << shift);
  return (remainder >= 1n << (shift - 1n) ? quotient + 1n : quotient).toString();
}

const fastLimit = 2 ** 45;

/**
 * `x` with exactly two decimals and `separator` before them, an exact half
 * rounded away from zero on the value the double really holds (0.125 gives
 * 0.13, 1.005 gives 1.00). `toFixed` is not trusted for this on every engine.
 */
function writeTwoDecimals(x: number, separator: string): string {
  if (!Number.isFinite(x)) x = 0;
  const sign = x < 0 ? '-' : '';
  const a = Math.abs(x);
  const p = a * 100;
  let cents: number | string;
  const whole = Math.floor(p);
  const fraction = p - whole;
  // Far from a half, the rounded product decides; near one, only exact arithmetic does.
  if (p < fastLimit && Math.abs(fraction - 0.5) > 1 / 128) {
    cents = fraction > 0.5 ? whole + 1 : whole;
  } else {
    cents = exactCents(a);
  }
  if (typeof cents === 'number') {
    const units = Math.floor(cents / 100);
    const rest = cents - units * 100;
    return sign + units + separator + (rest < 10 ? '0' : '') + rest;
  }
  const digits = cents.length < 3 ? ('00' + cents).slice(-3) : cents;
  return sign + digits.slice(0, -2) + separator + digits.slice(-2);
}

/** `x` in the API money form: two decimals and a point (12.50). */
export function formatTwoDecimals(x: number): string {
  return writeTwoDecimals(x, '.');
}

/** A decimal number with a point or a comma before the fraction; 0 when the text does not read. */
export function parseMoney(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  return readNumber(text.trim().replace(/,/g, '.')) ?? 0;
}

/** An amount in the API money form shown as "R$ 12,50" (no thousands separator). */
export function formatBrl(text: string | null | undefined): string {
  return 'R$ ' + writeTwoDecimals(parseMoney(text), ',');
}

const decimalParts = /^([+-]?)([0-9]*)\.?([0-9]*)(?:[eE]([+-]?[0-9]+))?$/;

/**
 * A number text written with two decimals by decimal arithmetic on its digits, an exact
 * half rounded away from zero: what was typed is what is sent, however many digits it has.
 */
function decimalTwoDecimals(text: string): string {
  const parts = numberSyntax.test(text) ? decimalParts.exec(text) : null;
  if (parts === null) return '0.00';
  const [, sign, whole, fraction, exponentText] = parts;
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  // Beyond this the amount is no sum of money anyone types; it reads as no number, as before.
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > 400) return '0.00';
  let digits = BigInt((whole + fraction) || '0');
  const scale = fraction.length - exponent - 2;
  if (scale > 0) {
    const divisor = 10n ** BigInt(scale);
    const quotient = digits / divisor;
    digits = (digits - quotient * divisor) * 2n >= divisor ? quotient + 1n : quotient;
  } else if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
  }
  const cents = digits.toString().padStart(3, '0');
  return (sign === '-' && digits !== 0n ? '-' : '') + cents.slice(0, -2) + '.' + cents.slice(-2);
}

/** A typed Brazilian amount (1.500 or 1.234,5) in the API money form (1500.00, 1234.50). */
export function toApiMoney(typed: string): string {
  // Removing the separators can leave white space at an end, which a number may have around it.
  return decimalTwoDecimals(typed.trim().replace(/\./g, '').replace(/,/g, '.').trim());
}

/** Digits grouped by thousands with points: 1234567 gives 1.234.567. */
export function groupThousands(digits: string): string {
  const n = digits.length;
  let out = '';
  for (let i = 0; i < n; i++) {
    if (i > 0 && (n - i) % 3 === 0) out += '.';
    out += digits[i];
  }
  return out;
}

/** The name earlier builds exported this under; tools outside the app import it so. */
export const _milhar = groupThousands;

export interface FormattedInput {
  text: string;
  selection: { start: number; end: number };
}

/** Digits of the whole-reais field: up to 999.999.999.999, far beyond any drawer. */
export const maxReaisDigits = 12;

/**
 * The rewrite rule of the whole-reais amount field: keeps the digits only,
 * drops leading zeros, groups thousands with points and puts the caret at the
 * end. An edit that leaves more than `maxReaisDigits` digits is refused: the
 * field keeps the text it had.
 */
export class BrlReaisInputFormatter {
  private _last = '';

  format(newText: string, previousText?: string): FormattedInput {
    let digits = '';
    for (let i = 0; i < newText.length; i++) {
      const c = newText.charCodeAt(i);
      if (c >= 48 && c <= 57) digits += newText[i];
    }
    let start = 0;
    while (start < digits.length - 1 && digits[start] === '0') start++;
    digits = digits.slice(start);
    if (digits.length > maxReaisDigits) return this._result(previousText ?? this._last);
    return this._result(groupThousands(digits));
  }

  private _result(text: string): FormattedInput {
    this._last = text;
    return { text, selection: { start: text.length, end: text.length } };
  }
}
