import type { Instant } from '../../models/instant';
import type { Ticket } from '../../models/ticket';
import type { UserSession } from '../../models/userSession';
import { ditherPhoto, prepForPrinter, whiteBitmap, type GreyBitmap } from '../../lib/escpos/bitmap';
import { EscPosGenerator } from '../../lib/escpos/escPosGenerator';
import { font24, font48 } from '../../lib/escpos/fonts';
import { toPrinterText } from '../../lib/escpos/printerText';
import { drawQr, encodeQr, QR_MODULE_DOTS, QR_QUIET_MODULES, qrSide, qrZoneSide } from '../../lib/escpos/qrCode';
import { formatDateTimeBr } from '../../utils/datetimeFmt';
import { ticketQrPayload } from '../../utils/ticketQr';
import { companyTexts, footer, header } from './paperParts';

export interface EntryReceipt {
  readonly ticket: Ticket;
  readonly session: UserSession | null;
  /** The vehicle's photo in grey, 360 dots across, or none. */
  readonly photo: GreyBitmap | null;
  readonly printedAt: Instant;
  /** A reprint, marked "2a VIA". */
  readonly segundaVia?: boolean;
}

export const QR_BLOCK_WIDTH = 384;
/** The block's least height; a long ticket number adds its own lines above. */
export const QR_BLOCK_HEIGHT = 178;
const TEXT_X = 4;
/** Dots kept clear between the text column and the code's quiet zone, for glyphs that overhang their advance. */
const TEXT_GAP = 2;
const SMALL_LINE = 28;
const LARGE_LINE = 54;

/** Where the code and its quiet zone go, and how wide the text column beside them is. */
function qrGeometry(count: number): { zone: number; side: number; zoneLeft: number; column: number } {
  const zone = qrZoneSide(count);
  const zoneLeft = QR_BLOCK_WIDTH - zone;
  return { zone, side: qrSide(count), zoneLeft, column: zoneLeft - TEXT_X - TEXT_GAP };
}

/** A number wider than the line goes on over the next lines; it is never cut. */
function numberLines(numero: string, width: number): string[] {
  const f = font48();
  const lines: string[] = [];
  let line = '';
  for (const ch of numero) {
    if (line !== '' && f.width(line + ch) > width) {
      lines.push(line);
      line = '';
    }
    line += ch;
  }
  lines.push(line);
  return lines;
}

/**
 * The ticket block: "TICKET", the number, the entry time and the plate or the
 * category on the left, the QR code on the right at whole dots per module inside
 * its quiet zone. Text is fitted by the font's advances and cut with a "."; the
 * number is never cut: when it does not fit beside the code it takes the full
 * width above it, on as many lines as it needs.
 */
export function ticketQrBlock(ticket: Ticket): GreyBitmap {
  const qr = encodeQr(ticketQrPayload(ticket.numero));
  const { zone, side, zoneLeft, column } = qrGeometry(qr.count);
  const numero = toPrinterText(ticket.numero);
  const small = font24();
  const large = font48();
  const beside = large.width(numero) <= column;
  const above = beside ? [] : numberLines(numero, QR_BLOCK_WIDTH - 2 * TEXT_X);

  const placaText = ticket.placa.trim();
  const detail = placaText !== '' ? 'Placa: ' + placaText : 'Cat: ' + ticket.categoriaNome.trim();
  const columnLines: { text: string; large: boolean }[] = [];
  if (beside) columnLines.push({ text: 'TICKET', large: false }, { text: numero, large: true });
  columnLines.push(
    { text: 'Entrada:', large: false },
    { text: formatDateTimeBr(ticket.entradaEm), large: false },
    { text: toPrinterText(detail), large: false },
  );

  const headTop = 6;
  const headHeight = beside ? 0 : SMALL_LINE + above.length * LARGE_LINE;
  const columnHeight = columnLines.reduce((h, l) => h + (l.large ? LARGE_LINE : SMALL_LINE), 0);
  const bodyHeight = Math.max(zone, columnHeight + 2 * headTop);
  const height = Math.max(QR_BLOCK_HEIGHT, (beside ? 0 : headTop + headHeight) + bodyHeight);
  const bodyTop = height - bodyHeight;

  const bmp = whiteBitmap(QR_BLOCK_WIDTH, height);
  const quiet = QR_QUIET_MODULES * QR_MODULE_DOTS;
  drawQr(bmp, qr, zoneLeft + quiet, bodyTop + Math.floor((bodyHeight - side) / 2));

  if (!beside) {
    small.draw(bmp, TEXT_X, headTop, 'TICKET');
    above.forEach((line, i) => large.draw(bmp, TEXT_X, headTop + SMALL_LINE + i * LARGE_LINE, line));
  }
  const clip = TEXT_X + column;
  let y = bodyTop + Math.floor((bodyHeight - columnHeight) / 2);
  for (const line of columnLines) {
    const font = line.large ? large : small;
    font.draw(bmp, TEXT_X, y, line.large ? line.text : font.fit(line.text, column), clip);
    y += line.large ? LARGE_LINE : SMALL_LINE;
  }
  return prepForPrinter(bmp);
}

/** The entry receipt as the bytes for the printer. */
export function entryReceiptBytes({ ticket, session, photo, printedAt, segundaVia = false }: EntryReceipt): Uint8Array {
  const texts = companyTexts(session);
  const out = new EscPosGenerator();
  header(out, texts, segundaVia ? ['2a VIA'] : []);
  out.bitmap(ticketQrBlock(ticket));
  out.separator();
  if (photo !== null) out.bitmap(ditherPhoto(photo));
  out.text('Comprovante de estacionamento.', { align: 'center' });
  out.text('Guarde ate a saida do veiculo.', { align: 'center' });
  footer(out, texts, printedAt);
  return out.bytes();
}
