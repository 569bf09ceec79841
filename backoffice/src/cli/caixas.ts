/*
 * Read-only commands that show cash drawers, their movements and a closing report. Each one
 * resolves its argument to a company or a drawer first, then prints tab-separated lines through
 * out. The expected balance comes from saldoDoCaixa, fed with the drawer and its movement rows, so
 * the listing and the report agree.
 */
import type { Db } from '../db';
import { formatCents } from '../money';
import { saldoDoCaixa } from '../saldo';
import { caixas, type CaixaRow } from '../repos/caixas';
import { empresas } from '../repos/empresas';
import { movimentacoes, TIPOS_MOVIMENTACAO } from '../repos/movimentacoes';
import { CliError, empresaDe, required, type Command } from './command';

function caixaDe(db: Db, value: string | undefined): CaixaRow {
  const text = required(value, 'o número do caixa');
  // At most 15 digits keeps the number below 2^53, where it is still exact. "007" finds drawer 7,
  // while "#7", "-1" or "1e3" never reach the database and get the same not-found message.
  const caixa = /^\d{1,15}$/.test(text) ? caixas.byId(db, Number(text)) : undefined;
  if (!caixa) throw new CliError(`Caixa ${text} não encontrado.`);
  return caixa;
}

/** The drawers, their movements and the end-of-shift report. */
export const caixaCommands: Record<string, Command> = {
  caixas: {
    usage: 'caixas <codigo>',
    help: 'lista os caixas da empresa',
    run(db, { positional: [codigo] }, { out }) {
      const rows = caixas.listComOperador(db, empresaDe(db, codigo).id);
      if (rows.length === 0) out('Nenhum caixa.');
      for (const c of rows) {
        out(`#${c.id}\t${c.status}\t${c.username}\tinicial ${formatCents(c.saldo_inicial)}\t${c.aberto_em}\t${c.fechado_em ?? ''}`);
      }
    },
  },
  movimentacoes: {
    usage: 'movimentacoes <caixa-id>',
    help: 'lista as movimentações de um caixa',
    run(db, { positional: [id] }, { out }) {
      const caixa = caixaDe(db, id);
      const rows = movimentacoes.ofCaixa(db, caixa.id);
      if (rows.length === 0) out('Nenhuma movimentação.');
      for (const m of rows) {
        out(`#${m.id}\t${m.criado_em}\t${m.tipo}\t${formatCents(m.valor)}\tticket ${m.ticket_id ?? '-'}\t${m.descricao}`);
      }
      // Printed even when there are no movements.
      out(`Saldo esperado: ${formatCents(saldoDoCaixa(caixa, rows).esperado)}`);
    },
  },
  'relatorio-caixa': {
    usage: 'relatorio-caixa <caixa-id>',
    help: 'abertura, movimentações por tipo, saldo esperado e, depois do fechamento, saldo final',
    run(db, { positional: [id] }, { out }) {
      const caixa = caixaDe(db, id);
      const rows = movimentacoes.ofCaixa(db, caixa.id);
      const saldo = saldoDoCaixa(caixa, rows);
      // The operator's name is found by searching the company's listing for this drawer's id,
      // since those rows carry username.
      const operador = caixas.listComOperador(db, caixa.empresa_id).find((c) => c.id === caixa.id)?.username ?? '';
      const empresa = empresas.byId(db, caixa.empresa_id);
      out(`Caixa #${caixa.id} (${caixa.status}) de ${operador}, empresa ${empresa?.codigo ?? ''}`);
      out(`Abertura\t${caixa.aberto_em}\t${formatCents(caixa.saldo_inicial)}`);
      // Walks the fixed list of types, not the rows, so a type with no movements still gets its
      // line, with "0 lançamentos".
      for (const tipo of TIPOS_MOVIMENTACAO) {
        const quantidade = rows.filter((m) => m.tipo === tipo).length;
        out(`${tipo}\t${quantidade} ${quantidade === 1 ? 'lançamento' : 'lançamentos'}\t${formatCents(saldo.totais[tipo])}`);
      }
      out(`Saldo esperado\t${formatCents(saldo.esperado)}`);
      // The null test, unlike a truthiness test, still prints a drawer closed with a final balance
      // of 0.
      if (caixa.status === 'FECHADO' && caixa.saldo_final !== null) {
        out(`Fechamento\t${caixa.fechado_em ?? ''}\t${formatCents(caixa.saldo_final)}`);
      }
    },
  },
};
