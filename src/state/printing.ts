import type { Caixa } from '../models/caixa';
import type { Movimentacao } from '../models/movimentacao';
import type { Ticket } from '../models/ticket';
import { PrinterStore } from '../services/printerStore';
import type { PrintEntradaOptions } from '../services/ticketPrinter';
import { TicketPrintResult } from '../services/ticketPrintResult';
import type { AppState } from './appState';

/**
 * The printer service over a new store of the saved printer. The printing code,
 * its fonts and its QR encoder load with the first print, not with the app;
 * failing to load them (null) is a failed print.
 */
async function loadPrinter(appState: AppState) {
  try {
    const { TicketPrinter } = await import('../services/ticketPrinter');
    return new TicketPrinter(new PrinterStore(appState.preferences));
  } catch {
    return null;
  }
}

/** Prints the payment receipt of a ticket that has just left. */
export async function printPagamento(appState: AppState, ticket: Ticket): Promise<TicketPrintResult> {
  const printer = await loadPrinter(appState);
  if (printer === null) return TicketPrintResult.failed;
  const session = appState.session;
  return printer.printPaper(async (printedAt) => {
    const { paymentReceiptBytes } = await import('../services/receipts/paymentReceipt');
    return paymentReceiptBytes({ ticket, session, printedAt });
  });
}

/**
 * Prints a closed drawer's report. Its movements are read while the link is up;
 * when they cannot be read the report goes out with the balances alone.
 */
export async function printFechamento(appState: AppState, caixa: Caixa): Promise<TicketPrintResult> {
  const printer = await loadPrinter(appState);
  if (printer === null) return TicketPrintResult.failed;
  const session = appState.session;
  return printer.printPaper(async (printedAt) => {
    const { closingReportBytes } = await import('../services/receipts/closingReport');
    let movimentacoes: Movimentacao[] | null;
    try {
      movimentacoes = await appState.movimentacoesDoCaixa(caixa.id);
    } catch {
      movimentacoes = null;
    }
    return closingReportBytes({ caixa, movimentacoes, session, printedAt });
  });
}

/** Prints a ticket's entry receipt. */
export async function printEntrada(appState: AppState, ticket: Ticket, options: PrintEntradaOptions = {}): Promise<TicketPrintResult> {
  const printer = await loadPrinter(appState);
  if (printer === null) return TicketPrintResult.failed;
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
