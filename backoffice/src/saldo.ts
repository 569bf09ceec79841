import type { Db } from './db';
import { caixaTotais } from './repos/caixaTotais';
import type { CaixaRow } from './repos/caixas';
import type { MovimentacaoRow, TipoMovimentacao } from './repos/movimentacoes';

export interface Saldo {
  totais: Record<TipoMovimentacao, number>;
  quantidade: number;
  /** Opening plus takings and supplies, less withdrawals, in cents. */
  esperado: number;
}

function saldoDe(caixa: CaixaRow, totais: Record<TipoMovimentacao, number>, quantidade: number): Saldo {
  const esperado = caixa.saldo_inicial + totais.ESTACIONAMENTO + totais.COMANDA + totais.SUPRIMENTO - totais.SANGRIA;
  return { totais, quantidade, esperado };
}

export function saldoDoCaixa(caixa: CaixaRow, movimentos: readonly MovimentacaoRow[]): Saldo {
  const totais: Record<TipoMovimentacao, number> = { ESTACIONAMENTO: 0, COMANDA: 0, SUPRIMENTO: 0, SANGRIA: 0 };
  for (const m of movimentos) totais[m.tipo] += m.valor;
  return saldoDe(caixa, totais, movimentos.length);
}

/**
 * The drawer's totals and expected balance, from the running totals the database keeps with every movement
 * written by any connection, without reading its movements again at every answer.
 */
export function saldoCorrente(db: Db, caixa: CaixaRow): Saldo {
  const row = caixaTotais.of(db, caixa.id);
  if (!row) return saldoDoCaixa(caixa, []);
  const totais = { ESTACIONAMENTO: row.estacionamento, COMANDA: row.comanda, SUPRIMENTO: row.suprimento, SANGRIA: row.sangria };
  return saldoDe(caixa, totais, row.quantidade);
}
