const qrPrefix = 'PVL:';

/** The text of the receipt's QR code: "PVL:" and the ticket number as stored. */
export function ticketQrPayload(numero: string): string {
  return qrPrefix + numero;
}

/** Whether a stripped text carries the receipt's QR prefix, in any case. */
export function hasTicketQrPrefix(text: string): boolean {
  return text.length >= 4 && text.slice(0, 4).toUpperCase() === qrPrefix;
}

/**
 * The ticket number in a scanned or typed text: what follows "PVL:", the text
 * itself when it is all digits, otherwise its first run of digits.
 */
export function parseTicketNumeroFromQr(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const s = text.trim();
  if (s === '') return null;
  if (hasTicketQrPrefix(s)) {
    const rest = s.slice(4).trim();
    return rest === '' ? null : rest;
  }
  if (/^[0-9]+$/.test(s)) return s;
  const run = /[0-9]+/.exec(s);
  return run === null ? null : run[0];
}
