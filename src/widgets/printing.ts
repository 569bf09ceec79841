import type { Ticket } from '../models/ticket';
import { PrinterStore } from '../services/printerStore';
import type { PrintEntradaOptions } from '../services/ticketPrinter';
import { TicketPrintResult } from '../services/ticketPrintResult';
import type { AppState } from '../state/appState';

/**
 * Prints a ticket's entry receipt over a new store of the saved printer. The
 * printing code, its fonts and its QR encoder load with the first print, not
 * with the app; failing to load them is a failed print.
 */
export async function printEntrada(appState: AppState, ticket: Ticket, options: PrintEntradaOptions = {}): Promise<TicketPrintResult> {
  let printer;
  try {
    const { TicketPrinter } = await import('../services/ticketPrinter');
    printer = new TicketPrinter(new PrinterStore(appState.preferences));
  } catch {
    return TicketPrintResult.failed;
  }
  return printer.printEntrada(ticket, appState.session, options);
}

export const PRINTING_UNAVAILABLE_MESSAGE = 'Impressão Bluetooth indisponível neste aparelho.';

/** What the attendant reads for each print outcome. */
export function printResultMessage(result: TicketPrintResult): string {
  switch (result) {
    case TicketPrintResult.printed:
      return 'Comprovante enviado à impressora.';
    case TicketPrintResult.noPrinter:
      return 'Não foi possível conectar à impressora.';
    case TicketPrintResult.unavailable:
      return PRINTING_UNAVAILABLE_MESSAGE;
    default:
      return 'Não foi possível imprimir. Verifique a impressora.';
  }
}
