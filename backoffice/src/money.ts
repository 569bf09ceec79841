/** Amounts are kept as integer cents; the wire form is text with two decimals. */

export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const reais = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${reais}.${rest.toString().padStart(2, '0')}`;
}

const MONEY_TEXT = /^\d{1,9}(\.\d{1,2})?$/;

/** Reads a non-negative amount given as money text or a JSON number; null when it is not one. */
export function parseMoneyInput(value: unknown): number | null {
  if (typeof value === 'string') {
    const text = value.trim();
    if (!MONEY_TEXT.test(text)) return null;
    const [reais, frac = ''] = text.split('.');
    return Number(reais) * 100 + Number(frac.padEnd(2, '0'));
  }
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 1e9) {
    const cents = Math.round(value * 100);
    // Compared in reais within a few units of the last place: a fixed tolerance on value * 100 refuses large amounts.
    return Math.abs(cents / 100 - value) <= 4 * Number.EPSILON * value ? cents : null;
  }
  return null;
}
