/**
 * A plate as it is stored and searched: its letters and digits only, upper-cased,
 * so "abc-1234" and "ABC 1234" are the same plate as ABC1234.
 */
export function normalizePlaca(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}
