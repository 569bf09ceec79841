import type { CaixaRow } from './repos/caixas';
import type { MovimentacaoRow, TipoMovimentacao } from './repos/movimentacoes';

export interface Saldo {
  totais: Record<TipoMovimentacao, number>;
  quantidade: number;
  /** Opening plus takings and supplies, less withdrawals, in cents. */
  esperado: number;
}

export function saldoDoCaixa(caixa: CaixaRow, movimentos: readonly MovimentacaoRow[]): Saldo {
  const totais: Record<TipoMovimentacao, number> = { ESTACIONAMENTO: 0, COMANDA: 0, SUPRIMENTO: 0, SANGRIA: 0 };
  for (const m of movimentos) totais[m.tipo] += m.valor;
  const esperado = caixa.saldo_inicial + totais.ESTACIONAMENTO + totais.COMANDA + totais.SUPRIMENTO - totais.SANGRIA;
  return { totais, quantidade: movimentos.length, esperado };
}
