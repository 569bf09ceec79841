import { TicketPrintResult } from '../services/ticketPrinter';
import { printResultMessage } from './printing';

test.each([
  [TicketPrintResult.printed, 'Comprovante enviado à impressora.'],
  [TicketPrintResult.noPrinter, 'Não foi possível conectar à impressora.'],
  [TicketPrintResult.failed, 'Não foi possível imprimir. Verifique a impressora.'],
  [TicketPrintResult.unavailable, 'Impressão Bluetooth indisponível neste aparelho.'],
])('print outcome %p reads %p', (result, message) => {
  expect(printResultMessage(result)).toBe(message);
});
