/*
 * Pins the receipt's QR text and how a ticket number is read back from scanned, typed or absent
 * text.
 */
import { parseTicketNumeroFromQr, ticketQrPayload } from './ticketQr';

test('the payload is the prefix and the number as stored', () => {
  expect(ticketQrPayload('1001')).toBe('PVL:1001');
  expect(ticketQrPayload('0042')).toBe('PVL:0042');
});

// 'ABC1D23' gives '1' because only the first digit run counts, while text after the prefix is kept
// whole.
test.each<[string | null | undefined, string | null]>([
  ['PVL:1001', '1001'],
  ['  pvl: 1001  ', '1001'],
  ['PVL:', null],
  ['PVL:   ', null],
  ['PVL:ABC', 'ABC'],
  ['  PVL:ABC', 'ABC'],
  ['PV', null],
  ['PVL1001', '1001'],
  ['0042', '0042'],
  ['TICKET 1001/2', '1001'],
  ['ABC1D23', '1'],
  ['ABCDEFG', null],
  ['١٢٣', null],
  ['', null],
  ['   ', null],
  [null, null],
  [undefined, null],
])('%p gives %p', (text, expected) => {
  expect(parseTicketNumeroFromQr(text)).toBe(expected);
});
