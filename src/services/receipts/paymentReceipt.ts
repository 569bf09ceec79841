import type { Instant } from '../../models/instant';
import type { Ticket } from '../../models/ticket';
import type { UserSession } from '../../models/userSession';
import { EscPosGenerator } from '../../lib/escpos/escPosGenerator';
import { formatDateTimeBr } from '../../utils/datetimeFmt';
import { formatBrl } from '../../utils/money';
import { companyTexts, footer, header, labelled, wrapped } from './paperParts';

export interface PaymentReceipt {
  /** The ticket as its exit answered: the stay charged and the tab. */
  readonly ticket: Ticket;
  readonly session: UserSession | null;
  readonly printedAt: Instant;
}

/** "Xh YYmin" of the time between two instants, whole minutes, never negative. */
export function formatPermanencia(from: Instant, to: Instant): string {
  const minutes = Math.max(0, Math.floor((to.epochMilliseconds - from.epochMilliseconds) / 60000));
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}min`;
}

/** The payment receipt printed at the exit, as the bytes for the printer. */
export function paymentReceiptBytes({ ticket, session, printedAt }: PaymentReceipt): Uint8Array {
  const texts = companyTexts(session);
  // An exit answer without its time is the exit that just happened.
  const saidaEm = ticket.saidaEm ?? printedAt;
  const out = new EscPosGenerator();
  header(out, texts);
  out.text('COMPROVANTE DE PAGAMENTO', { align: 'center', bold: true });
  wrapped(out, 'Ticket: ' + ticket.numero, {});
  const placa = ticket.placa.trim();
  wrapped(out, placa !== '' ? 'Placa: ' + placa : 'Categoria: ' + ticket.categoriaNome.trim(), {});
  out.text('Entrada: ' + formatDateTimeBr(ticket.entradaEm));
  out.text('Saída: ' + formatDateTimeBr(saidaEm));
  out.text('Permanência: ' + formatPermanencia(ticket.entradaEm, saidaEm));
  out.separator();
  for (const item of ticket.itens) out.text(labelled(item.nomeExibicao, formatBrl(item.valor)));
  out.text('Estacionamento: ' + formatBrl(ticket.valorCobrado));
  out.text('TOTAL: ' + formatBrl(ticket.totalComanda), { bold: true });
  footer(out, texts, printedAt);
  return out.bytes();
}
