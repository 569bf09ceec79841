import { Instant } from '../models/instant';
import type { Ticket } from '../models/ticket';
import type { UserSession } from '../models/userSession';
import { getImageScaler, type ImageScaler } from '../platform/imageScaler';
import { getPhotoReader, type PhotoReader } from '../platform/photoReader';
import { formatDateTimeBr } from '../utils/datetimeFmt';
import { withTimeLimit } from '../utils/timeLimit';
import { ticketQrPayload } from '../utils/ticketQr';
import { BluetoothThermal } from './bluetoothThermal';
import { prepForPrinter, whiteBitmap, type GreyBitmap } from '../lib/escpos/bitmap';
import { EscPosGenerator } from '../lib/escpos/escPosGenerator';
import { font24, font48, loadReceiptFonts } from '../lib/escpos/fonts';
import { drawQr, encodeQr, qrSide } from '../lib/escpos/qrCode';
import type { PrinterStore } from './printerStore';
import { TicketPrintResult } from './ticketPrintResult';

/** Outcome of a print; screens map it to a message by position. */
export { TicketPrintResult };

export const PHOTO_FETCH_LIMIT_MS = 12000;

const QR_BLOCK_WIDTH = 384;
const QR_BLOCK_HEIGHT = 178;
const QR_RIGHT_EDGE = 380;
const TEXT_X = 4;

const ACCENTED = 'ÁÀÂÃÄáàâãäÉÈÊËéèêëÍÌÎÏíìîïÓÒÔÕÖóòôõöÚÙÛÜúùûüÇçÑñ';
const PLAIN = 'AAAAAaaaaaEEEEeeeeIIIIiiiiOOOOOoooooUUUUuuuuCcNn';
const UNACCENT = new Map<string, string>(Array.from(ACCENTED, (c, i) => [c, PLAIN[i]]));

export interface TicketPrinterOptions {
  readonly imageScaler?: ImageScaler;
  readonly photoReader?: PhotoReader;
  readonly photoFetchLimitMs?: number;
  readonly now?: () => Instant;
}

export interface PrintEntradaOptions {
  readonly fotoLocalPath?: string | null;
  readonly segundaVia?: boolean;
}

/** Prints a ticket's entry receipt; made for one print over a new `PrinterStore`. */
export class TicketPrinter {
  private readonly _store: PrinterStore;
  private readonly _scaler: ImageScaler | undefined;
  private readonly _reader: PhotoReader | undefined;
  private readonly _photoLimitMs: number;
  private readonly _now: () => Instant;

  constructor(store: PrinterStore, options: TicketPrinterOptions = {}) {
    this._store = store;
    this._scaler = options.imageScaler;
    this._reader = options.photoReader;
    this._photoLimitMs = options.photoFetchLimitMs ?? PHOTO_FETCH_LIMIT_MS;
    this._now = options.now ?? Instant.now;
  }

  async printEntrada(ticket: Ticket, session: UserSession | null, options: PrintEntradaOptions = {}): Promise<TicketPrintResult> {
    if (!BluetoothThermal.available()) return TicketPrintResult.unavailable;
    try {
      if (!(await this.ensureConnected())) return TicketPrintResult.noPrinter;
      const bytes = await this._buildEntradaBytes(ticket, options.fotoLocalPath ?? null, options.segundaVia ?? false, session);
      return (await BluetoothThermal.writeBytes(bytes)) ? TicketPrintResult.printed : TicketPrintResult.failed;
    } catch {
      return TicketPrintResult.failed;
    }
  }

  /** True when a printer link is up, reconnecting to the saved printer when needed. */
  async ensureConnected(): Promise<boolean> {
    if (!(await BluetoothThermal.ensurePermissions())) return false;
    let mac: string;
    try {
      if (await BluetoothThermal.connectionStatus()) return true;
      const saved = await this._store.load();
      if (saved === null) return false;
      mac = saved.mac;
    } catch {
      return false;
    }
    return BluetoothThermal.connect(mac);
  }

  async _buildEntradaBytes(
    ticket: Ticket,
    fotoLocalPath: string | null,
    segundaVia: boolean,
    session: UserSession | null,
  ): Promise<Uint8Array> {
    await loadReceiptFonts();
    const company = this._t(session?.empresaNomeLegal ?? session?.empresaNome);
    const phone = this._t(session?.empresaTelefone);
    const document = this._t(session?.empresaDocumento);
    const printedAt = formatDateTimeBr(this._now());

    const out = new EscPosGenerator().init();
    out.text('PARVELLA', { align: 'center', bold: true });
    if (segundaVia) out.text('2a VIA', { align: 'center', bold: true });
    if (company !== '') out.text(company, { align: 'center', bold: true });
    if (phone !== '') out.text(phone, { align: 'center' });
    if (document !== '') out.text('CNPJ/CPF: ' + document, { align: 'center' });
    out.separator();
    out.bitmap(this._buildTicketQrBlock(ticket));
    out.separator();
    const photo = await this._loadTicketPhoto(ticket.fotoUrl, fotoLocalPath);
    if (photo !== null) out.bitmap(photo);
    out.text('Comprovante de estacionamento.', { align: 'center' });
    out.text('Guarde ate a saida do veiculo.', { align: 'center' });
    out.separator();
    out.text(company !== '' ? 'PARVELLA | ' + company : 'PARVELLA', { align: 'center', bold: true });
    out.text('Impresso em ' + printedAt, { align: 'center' });
    out.feed(3);
    return out.bytes();
  }

  /** The 384 x 178 ticket block: number, entry time, plate or category, and the QR code on the right. */
  _buildTicketQrBlock(ticket: Ticket): GreyBitmap {
    const bmp = whiteBitmap(QR_BLOCK_WIDTH, QR_BLOCK_HEIGHT);
    const qr = encodeQr(ticketQrPayload(ticket.numero));
    const side = qrSide(qr.count);
    const left = QR_RIGHT_EDGE - side;
    const top = Math.floor((QR_BLOCK_HEIGHT - side) / 2);
    drawQr(bmp, qr, left, top);

    const n = Math.floor((368 - side) / 8);
    const line = ticket.placa.trim() !== '' ? 'Placa: ' + ticket.placa : 'Cat: ' + this._t(ticket.categoriaNome);
    // Text stops short of the code, keeping its left quiet zone clear whatever its length.
    const clip = left - TEXT_X;
    font24().draw(bmp, TEXT_X, 14, 'TICKET', clip);
    font48().draw(bmp, TEXT_X, 42, ticket.numero, clip);
    font24().draw(bmp, TEXT_X, 100, this._clip('Entrada: ' + formatDateTimeBr(ticket.entradaEm), n), clip);
    font24().draw(bmp, TEXT_X, 132, this._clip(line, n), clip);
    return this._prepForPrinter(bmp);
  }

  /** The photo ready to print, from the local file or else the URL; nothing when it cannot be had. */
  async _loadTicketPhoto(fotoUrl: string | null, localPath: string | null): Promise<GreyBitmap | null> {
    try {
      let bytes: Uint8Array | null = null;
      let fileUri: string | null = null;
      if (localPath) {
        const reader = this._reader ?? getPhotoReader();
        bytes = await reader.readFile(localPath);
        if (bytes !== null && bytes.length > 0) fileUri = reader.fileUri(localPath);
      }
      if ((bytes === null || bytes.length === 0) && fotoUrl) bytes = await this._fetchPhoto(fotoUrl);
      if (bytes === null || bytes.length === 0) return null;
      const grey = await (this._scaler ?? getImageScaler()).scalePhoto(bytes, fileUri);
      return grey === null ? null : this._prepForPrinter(grey);
    } catch {
      return null;
    }
  }

  /** The photo's bytes from its URL; past the time limit this fails and the receipt goes without it. */
  private _fetchPhoto(url: string): Promise<Uint8Array | null> {
    return withTimeLimit(async (signal) => {
      const response = await fetch(url, { method: 'GET', signal });
      if (response.status < 200 || response.status > 299) return null;
      return new Uint8Array(await response.arrayBuffer());
    }, this._photoLimitMs);
  }

  /** Width a multiple of 8, pure black and white. */
  _prepForPrinter(bitmap: GreyBitmap): GreyBitmap {
    return prepForPrinter(bitmap);
  }

  /**
   * Trimmed, with the accented letters replaced by plain ones; nothing gives the empty text.
   * Accents typed as a letter and a combining mark are composed first, so the table sees them.
   */
  _t(text: string | null | undefined): string {
    if (text === null || text === undefined) return '';
    let out = '';
    for (const ch of text.normalize('NFC').trim()) out += UNACCENT.get(ch) ?? ch;
    return out;
  }

  /** `_t` of the text, cut to n characters with a final "." when longer. */
  _clip(text: string | null | undefined, n: number): string {
    const t = this._t(text);
    const chars = Array.from(t);
    if (n < 2 || chars.length <= n) return t;
    return chars.slice(0, n - 1).join('') + '.';
  }
}
