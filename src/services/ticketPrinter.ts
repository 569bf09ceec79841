import { loadReceiptFonts } from '../lib/escpos/fonts';
import { Instant } from '../models/instant';
import type { Ticket } from '../models/ticket';
import type { UserSession } from '../models/userSession';
import type { ImageScaler } from '../platform/imageScaler';
import type { PhotoReader } from '../platform/photoReader';
import { BluetoothThermal } from './bluetoothThermal';
import type { PrinterStore } from './printerStore';
import { entryReceiptBytes } from './receipts/entryReceipt';
import { loadTicketPhoto } from './ticketPhoto';
import { TicketPrintResult } from './ticketPrintResult';

/** Outcome of a print; screens map it to a message by position. */
export { TicketPrintResult };
export { PHOTO_FETCH_LIMIT_MS, loadTicketPhoto } from './ticketPhoto';
export { entryReceiptBytes, ticketQrBlock, type EntryReceipt } from './receipts/entryReceipt';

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

/**
 * Puts papers on the saved printer: it makes the link (reconnecting to the saved
 * printer when needed) and writes each paper in one call. The papers themselves
 * are built apart, under receipts/; made for one print over a new `PrinterStore`.
 */
export class TicketPrinter {
  private readonly _store: PrinterStore;
  private readonly _options: TicketPrinterOptions;
  private readonly _now: () => Instant;

  constructor(store: PrinterStore, options: TicketPrinterOptions = {}) {
    this._store = store;
    this._options = options;
    this._now = options.now ?? Instant.now;
  }

  /**
   * Prints the paper that `build` makes, given the print time. The paper is built
   * only once the link is up; any failure building or writing it is `failed`.
   */
  async printPaper(build: (printedAt: Instant) => Uint8Array | Promise<Uint8Array>): Promise<TicketPrintResult> {
    if (!BluetoothThermal.available()) return TicketPrintResult.unavailable;
    try {
      if (!(await this.ensureConnected())) return TicketPrintResult.noPrinter;
      await loadReceiptFonts();
      const bytes = await build(this._now());
      return (await BluetoothThermal.writeBytes(bytes)) ? TicketPrintResult.printed : TicketPrintResult.failed;
    } catch {
      return TicketPrintResult.failed;
    }
  }

  /** The entry receipt; its photo is fetched while the link is up. */
  printEntrada(ticket: Ticket, session: UserSession | null, options: PrintEntradaOptions = {}): Promise<TicketPrintResult> {
    return this.printPaper(async (printedAt) => {
      const photo = await loadTicketPhoto(ticket.fotoUrl, options.fotoLocalPath ?? null, this._options);
      return entryReceiptBytes({ ticket, session, photo, printedAt, segundaVia: options.segundaVia ?? false });
    });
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
}
