import type { Db } from './db';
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

let tables = 0;

/**
 * Each drawer's totals by type, summed once and then kept running by temporary triggers on this connection's
 * writes of movements (they roll back with the write that fails). A commit by another connection empties
 * them, to be summed again at the next read.
 */
class RunningTotals {
  private readonly dataVersion;
  private readonly read;
  private readonly sum;
  private readonly forget;
  private seen: unknown = null;

  constructor(db: Db) {
    const t = `caixa_totais_${(tables += 1)}`;
    const by = (sign: string, row: string) =>
      `UPDATE ${t} SET
         estacionamento = estacionamento ${sign} (CASE WHEN ${row}.tipo = 'ESTACIONAMENTO' THEN ${row}.valor ELSE 0 END),
         comanda = comanda ${sign} (CASE WHEN ${row}.tipo = 'COMANDA' THEN ${row}.valor ELSE 0 END),
         suprimento = suprimento ${sign} (CASE WHEN ${row}.tipo = 'SUPRIMENTO' THEN ${row}.valor ELSE 0 END),
         sangria = sangria ${sign} (CASE WHEN ${row}.tipo = 'SANGRIA' THEN ${row}.valor ELSE 0 END),
         quantidade = quantidade ${sign} 1
       WHERE caixa_id = ${row}.caixa_id;`;
    db.exec(`
      CREATE TEMP TABLE ${t} (caixa_id INTEGER PRIMARY KEY, estacionamento INTEGER NOT NULL, comanda INTEGER NOT NULL,
        suprimento INTEGER NOT NULL, sangria INTEGER NOT NULL, quantidade INTEGER NOT NULL);
      CREATE TEMP TRIGGER ${t}_i AFTER INSERT ON main.movimentacoes BEGIN ${by('+', 'NEW')} END;
      CREATE TEMP TRIGGER ${t}_d AFTER DELETE ON main.movimentacoes BEGIN ${by('-', 'OLD')} END;
      CREATE TEMP TRIGGER ${t}_u AFTER UPDATE ON main.movimentacoes BEGIN ${by('-', 'OLD')} ${by('+', 'NEW')} END;
    `);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.read = db.prepare(`SELECT * FROM ${t} WHERE caixa_id = ?`);
    this.sum = db.prepare(
      `INSERT INTO ${t} SELECT ?,
         coalesce(sum(CASE WHEN tipo = 'ESTACIONAMENTO' THEN valor END), 0), coalesce(sum(CASE WHEN tipo = 'COMANDA' THEN valor END), 0),
         coalesce(sum(CASE WHEN tipo = 'SUPRIMENTO' THEN valor END), 0), coalesce(sum(CASE WHEN tipo = 'SANGRIA' THEN valor END), 0), count(*)
       FROM movimentacoes WHERE caixa_id = ? RETURNING *`,
    );
    this.forget = db.prepare(`DELETE FROM ${t}`);
  }

  of(caixa: CaixaRow): Saldo {
    const version = this.dataVersion.get();
    if (version !== this.seen) {
      this.forget.run();
      this.seen = version;
    }
    const row = (this.read.get(caixa.id) ?? this.sum.get(caixa.id, caixa.id)) as {
      estacionamento: number;
      comanda: number;
      suprimento: number;
      sangria: number;
      quantidade: number;
    };
    const totais = { ESTACIONAMENTO: row.estacionamento, COMANDA: row.comanda, SUPRIMENTO: row.suprimento, SANGRIA: row.sangria };
    return saldoDe(caixa, totais, row.quantidade);
  }
}

const running = new WeakMap<Db, RunningTotals>();

/** The drawer's totals and expected balance, without reading its movements again at every answer. */
export function saldoCorrente(db: Db, caixa: CaixaRow): Saldo {
  let totals = running.get(db);
  if (!totals) running.set(db, (totals = new RunningTotals(db)));
  return totals.of(caixa);
}
