/*
 * Builds the slip for a closed cash drawer: company header, operator, opening and closing times,
 * totals per kind of movement, expected balance and a signature line. One EscPosGenerator collects
 * everything from header() to bytes(), so the order of the calls is the order on paper. The sums
 * from totals() stay in whole cents and serve both the printed lines and the fallback for the
 * expected balance.
 */
import type { Caixa } from '../../models/caixa';
import type { Instant } from '../../models/instant';
import { TIPOS_MOVIMENTACAO, type Movimentacao } from '../../models/movimentacao';
import type { UserSession } from '../../models/userSession';
import { EscPosGenerator } from '../../lib/escpos/escPosGenerator';
import { formatDateTimeBr } from '../../utils/datetimeFmt';
import { formatBrl, formatTwoDecimals, parseMoney } from '../../utils/money';
import { companyTexts, header, printedAtLine, wrapped } from './paperParts';

export interface ClosingReport {
  /** The closed drawer, as the server answered the close. */
  readonly caixa: Caixa;
  /** Its movements, or none when they could not be read. */
  readonly movimentacoes: readonly Movimentacao[] | null;
  readonly session: UserSession | null;
  readonly printedAt: Instant;
}

const NOMES: Record<(typeof TIPOS_MOVIMENTACAO)[number], string> = {
  ESTACIONAMENTO: 'Estacionamento',
  COMANDA: 'Comanda',
  SUPRIMENTO: 'Suprimento',
  SANGRIA: 'Sangria',
};

const when = (instant: Instant | null) => (instant === null ? '-' : formatDateTimeBr(instant));

/** Count and total of each kind of movement, in cents so that sums stay exact. */
function totals(movimentacoes: readonly Movimentacao[]): Map<string, { count: number; cents: number }> {
  // Each kind starts at zero, so one without movements still gets its line, and the cast on the
  // lookup in closingReportBytes holds.
  const out = new Map(TIPOS_MOVIMENTACAO.map((t) => [t as string, { count: 0, cents: 0 }]));
  for (const m of movimentacoes) {
    const t = out.get(m.tipo);
    // A kind outside TIPOS_MOVIMENTACAO gets no line and does not enter the expected balance.
    if (t === undefined) continue;
    t.count++;
    // Rounded per movement because the product can miss the whole cent: 0.29 * 100 gives
    // 28.999999999999996 and must count as 29.
    t.cents += Math.round(parseMoney(m.valor) * 100);
  }
  return out;
}

/** The drawer's closing report, as the bytes for the printer. */
export function closingReportBytes({ caixa, movimentacoes, session, printedAt }: ClosingReport): Uint8Array {
  const out = new EscPosGenerator();
  header(out, companyTexts(session));
  out.text('FECHAMENTO DE CAIXA', { align: 'center', bold: true });
  out.text('Caixa: ' + caixa.id);
  wrapped(out, 'Operador: ' + (session?.username ?? ''), {});
  out.text('Abertura: ' + when(caixa.abertoEm));
  out.text('Fechamento: ' + when(caixa.fechadoEm));
  out.separator();
  out.text('Saldo inicial: ' + formatBrl(caixa.saldoInicial));
  let esperado = caixa.saldoEsperado;
  if (movimentacoes === null) {
    out.text('Movimentações indisponíveis.');
  } else {
    const sums = totals(movimentacoes);
    for (const tipo of TIPOS_MOVIMENTACAO) {
      const t = sums.get(tipo) as { count: number; cents: number };
      out.text(`${NOMES[tipo]} (${t.count}): ${formatBrl(formatTwoDecimals(t.cents / 100))}`);
    }
    // The server's balance wins. Without it the sum is made here, with SANGRIA subtracted: 150.00
    // + 67.50 + 60.00 + 50.00 - 25.00 = 302.50.
    if (esperado === null) {
      const cents = (tipo: string) => sums.get(tipo)?.cents ?? 0;
      const inicial = Math.round(parseMoney(caixa.saldoInicial) * 100);
      esperado = formatTwoDecimals((inicial + cents('ESTACIONAMENTO') + cents('COMANDA') + cents('SUPRIMENTO') - cents('SANGRIA')) / 100);
    }
  }
  // The dash is left when both the server's balance and the movements are missing.
  out.text('Saldo esperado: ' + (esperado === null ? '-' : formatBrl(esperado)), { bold: true });
  out.separator();
  out.text('Assinatura: ________________');
  out.text(printedAtLine(printedAt), { align: 'center' });
  out.feed(3);
  return out.bytes();
}
