import type { AppState } from '../state/appState';
import { PrinterStore } from '../services/printerStore';
import { TicketPrinter, TicketPrintResult } from '../services/ticketPrinter';

/** A printer for one print, over a new store of the saved printer. */
export function newTicketPrinter(appState: AppState): TicketPrinter {
  return new TicketPrinter(new PrinterStore(appState.preferences));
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
