/** A category's prices: what the pricing rule reads, and what the admin commands write. */
export interface PriceTable {
  valorPrimeiroPeriodoCents: number;
  minutosPrimeiroPeriodo: number;
  valorHoraAdicionalCents: number;
  toleranciaMinutos: number;
}

/** The first period of every new category, in minutes. */
export const MINUTOS_PRIMEIRO_PERIODO = 60;

/**
 * A stay within the tolerance is free; otherwise the first period is charged whole,
 * and every started hour after it costs the additional-hour price.
 */
export function precoEstadiaCents(tabela: PriceTable, minutos: number): number {
  if (minutos <= tabela.toleranciaMinutos) return 0;
  if (minutos <= tabela.minutosPrimeiroPeriodo) return tabela.valorPrimeiroPeriodoCents;
  const horasAdicionais = Math.ceil((minutos - tabela.minutosPrimeiroPeriodo) / 60);
  return tabela.valorPrimeiroPeriodoCents + horasAdicionais * tabela.valorHoraAdicionalCents;
}

/** Whole minutes elapsed; an entry in the future counts as no time at all. */
export function minutosDecorridos(entradaMs: number, agoraMs: number): number {
  return Math.max(0, Math.floor((agoraMs - entradaMs) / 60_000));
}

/** What a stay that began at `entradaMs` costs at `agoraMs`, with the whole minutes it is charged for. */
export function precoDaEstadia(tabela: PriceTable, entradaMs: number, agoraMs: number): { minutos: number; cents: number } {
  const minutos = minutosDecorridos(entradaMs, agoraMs);
  return { minutos, cents: precoEstadiaCents(tabela, minutos) };
}
