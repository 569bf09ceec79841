const qrPrefix = 'PVL:';

/** The text of the receipt's QR code: "PVL:" and the ticket number as stored. */
export function ticketQrPayload(numero: string): string {
  return qrPrefix + numero;
}

/** Whether a stripped text carries the receipt's QR prefix, in any case. */
export function hasTicketQrPrefix(text: string): boolean {
  return text.slice(0, qrPrefix.length).toUpperCase() === qrPrefix;
}

/**
 * The ticket number in a scanned or typed text: what follows "PVL:", otherwise
 * the text's first run of digits (all of it when it is all digits).
 */
export function parseTicketNumeroFromQr(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const s = text.trim();
  if (hasTicketQrPrefix(s)) {
    const rest = s.slice(qrPrefix.length).trim();
    return rest === '' ? null : rest;
  }
  const run = /[0-9]+/.exec(s);
  return run === null ? null : run[0];
}
