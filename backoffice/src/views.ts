/*
 * Turns database rows into the objects answered as JSON: amounts in cents become decimal text and
 * stored flags become booleans. A ticket also needs its items and photo, which are looked up for
 * one ticket or gathered for a whole list; both paths end in ticketJson, so a ticket has the same
 * form wherever it appears. The active list's source serialises those same objects to text.
 */
import type { ActiveSource } from './answerCache';
import type { Db } from './db';
import { formatCents } from './money';
import { saldoCorrente } from './saldo';
import type { CaixaRow } from './repos/caixas';
import type { CategoriaRow } from './repos/categorias';
import type { EmpresaRow } from './repos/empresas';
import type { MovimentacaoRow } from './repos/movimentacoes';
import type { ProdutoRow } from './repos/produtos';
import { ticketFotos, type FotoRow } from './repos/ticketFotos';
import { ticketItens, type ItemRow } from './repos/ticketItens';
import { tickets, type TicketRow } from './repos/tickets';

/** The JSON forms of the answers; the app reads these members. */

export function listAnswer<T>(items: T[]) {
  // The same envelope as a page, for a list given whole, so there is nothing before or after it.
  return { count: items.length, next: null, previous: null, results: items };
}

export function pageAnswer<T>(items: T[], page: { count: number; next: string | null; previous: string | null }) {
  // The count comes from the caller and not from items.length, since a page may hold fewer items
  // than the full result.
  return { count: page.count, next: page.next, previous: page.previous, results: items };
}

export function empresaDetail(empresa: EmpresaRow) {
  // Members are named one by one, so a column added to the row stays out of the answer until it is
  // listed here.
  return {
    id: empresa.id,
    codigo: empresa.codigo,
    nome: empresa.nome,
    razao_social: empresa.razao_social,
    telefone: empresa.telefone,
    documento: empresa.documento,
    endereco: empresa.endereco,
    modo_controle: empresa.modo_controle,
    ativo: Boolean(empresa.ativo),
  };
}

export function categoriaJson(c: CategoriaRow) {
  // Prices go out as text, 1250 as "12.50", while the minutes stay numbers.
  return {
    id: c.id,
    nome: c.nome,
    ativo: Boolean(c.ativo),
    valor_primeiro_periodo: formatCents(c.valor_primeiro_periodo),
    minutos_primeiro_periodo: c.minutos_primeiro_periodo,
    valor_hora_adicional: formatCents(c.valor_hora_adicional),
    tolerancia_minutos: c.tolerancia_minutos,
  };
}

export function produtoJson(p: ProdutoRow) {
  return { id: p.id, nome: p.nome, tipo: p.tipo, preco: formatCents(p.preco), ativo: Boolean(p.ativo) };
}

export function itemJson(i: ItemRow) {
  // valor is sent as stored; it is not recomputed from quantidade and valor_unitario.
  return {
    id: i.id,
    produto: i.produto_id,
    produto_nome: i.produto_nome,
    tipo: i.tipo,
    descricao: i.descricao,
    quantidade: i.quantidade,
    valor_unitario: formatCents(i.valor_unitario),
    valor: formatCents(i.valor),
    criado_em: i.criado_em,
  };
}

function ticketJson(t: TicketRow, itens: readonly ItemRow[], foto: FotoRow | undefined) {
  // Summed in cents before formatting, so no decimal text is ever added up; a ticket without items
  // gives 0.
  const totalItens = itens.reduce((sum, i) => sum + i.valor, 0);
  // Until valor_cobrado is set, it and total_geral are null, but total_itens is already given.
  // With 1250 charged and items of 500 and 300, total_itens is "8.00" and total_geral "20.50". The
  // comparison is with null, so a charge of 0 still shows as "0.00".
  return {
    id: t.id,
    numero: t.numero,
    placa: t.placa,
    categoria: t.categoria_id,
    categoria_nome: t.categoria_nome,
    status: t.status,
    entrada_em: t.entrada_em,
    saida_em: t.saida_em,
    valor_cobrado: t.valor_cobrado === null ? null : formatCents(t.valor_cobrado),
    foto: foto ? { id: foto.id, imagem: `/media/${foto.arquivo}` } : null,
    itens: itens.map(itemJson),
    total_itens: formatCents(totalItens),
    total_geral: t.valor_cobrado === null ? null : formatCents(t.valor_cobrado + totalItens),
  };
}

export function oneTicketJson(db: Db, t: TicketRow) {
  // Two lookups per ticket; for several tickets use ticketsJson, which does not repeat them for
  // each row.
  return ticketJson(t, ticketItens.forTicket(db, t.id), ticketFotos.forTicket(db, t.id));
}

/** A list of tickets with their items and photos, read in one query each whatever the length. */
export function ticketsJson(db: Db, rows: readonly TicketRow[]) {
  // Without tickets there are no ids to look up, so neither query runs.
  if (rows.length === 0) return [];
  const ids = rows.map((t) => t.id);
  const itens = new Map<number, ItemRow[]>();
  // Groups the items by ticket in one pass; within a ticket they keep the order the query gave.
  for (const i of ticketItens.forTickets(db, ids)) {
    const list = itens.get(i.ticket_id);
    if (list) list.push(i);
    else itens.set(i.ticket_id, [i]);
  }
  // Should a ticket come with several photos, the last one read wins, as a Map keeps the last
  // value of a key.
  const fotos = new Map(ticketFotos.forTickets(db, ids).map((f) => [f.ticket_id, f]));
  // Keeps the order and length of rows, which activeSource relies on to pair results by index.
  return rows.map((t) => ticketJson(t, itens.get(t.id) ?? [], fotos.get(t.id)));
}

/** A company's active tickets in their JSON text, for the kept active list: all of them, or one again after a write. */
export function activeSource(db: Db, empresaId: number): ActiveSource {
  return {
    all: () => {
      const rows = tickets.ativos(db, empresaId, null, null);
      // json at index i belongs to rows[i]; filtering or sorting inside ticketsJson would attach
      // the wrong id and entry time.
      return ticketsJson(db, rows).map((json, i) => ({ id: rows[i].id, entradaEm: rows[i].entrada_em, json: JSON.stringify(json) }));
    },
    one: (id) => {
      const t = tickets.find(db, empresaId, id);
      // Null covers both a ticket not found for this company and one whose status is no longer
      // ATIVO.
      return t && t.status === 'ATIVO' ? { entradaEm: t.entrada_em, json: JSON.stringify(oneTicketJson(db, t)) } : null;
    },
  };
}

export function movimentacaoJson(m: MovimentacaoRow) {
  return {
    id: m.id,
    caixa: m.caixa_id,
    tipo: m.tipo,
    valor: formatCents(m.valor),
    ticket: m.ticket_id,
    descricao: m.descricao,
    usuario: m.usuario_id,
    criado_em: m.criado_em,
  };
}

export function caixaJson(db: Db, caixa: CaixaRow) {
  // Computed anew on every call, so the summary follows the movements and not a stored total.
  const { totais, quantidade, esperado } = saldoCorrente(db, caixa);
  // saldo_final is the stored figure and stays null while none is recorded; saldo_esperado is the
  // calculated one, so the two can differ.
  return {
    id: caixa.id,
    status: caixa.status,
    operador: caixa.usuario_id,
    saldo_inicial: formatCents(caixa.saldo_inicial),
    saldo_final: caixa.saldo_final === null ? null : formatCents(caixa.saldo_final),
    aberto_em: caixa.aberto_em,
    fechado_em: caixa.fechado_em,
    resumo: {
      saldo_inicial: formatCents(caixa.saldo_inicial),
      total_estacionamento: formatCents(totais.ESTACIONAMENTO),
      total_comanda: formatCents(totais.COMANDA),
      total_suprimentos: formatCents(totais.SUPRIMENTO),
      total_sangrias: formatCents(totais.SANGRIA),
      quantidade_movimentacoes: quantidade,
      saldo_esperado: formatCents(esperado),
    },
  };
}
