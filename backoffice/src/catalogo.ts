/*
 * Serves the categories and products of the caller's company and holds the row types, lookups and
 * converters for them. Rows keep money in cents and flags as numbers; the JSON builders turn these
 * into formatted text and booleans. Query filters are validated first, with errors gathered in a
 * FieldErrors and thrown before the database is read.
 */
import type { FastifyInstance } from 'fastify';
import { FieldErrors } from './errors';
import { formatCents } from './money';
import type { Ctx } from './context';
import type { PriceTable } from './pricing';

/**
 * ativo is 0 or 1, as SQLite has no boolean type. The two valor_ fields are in cents, the periods
 * and the tolerance in minutes.
 */
export interface CategoriaRow {
  id: number;
  empresa_id: number;
  nome: string;
  ativo: number;
  valor_primeiro_periodo: number;
  minutos_primeiro_periodo: number;
  valor_hora_adicional: number;
  tolerancia_minutos: number;
}

export interface ProdutoRow {
  id: number;
  empresa_id: number;
  nome: string;
  tipo: 'LAVAGEM' | 'OUTRO';
  preco: number;
  ativo: number;
}

export const TIPOS_PRODUTO = ['LAVAGEM', 'OUTRO'] as const;

/**
 * Wraps a list in the shape of a paged answer, but everything is on one page: count is the length
 * of results, and next and previous stay null.
 */
export function listAnswer<T>(items: T[]) {
  return { count: items.length, next: null, previous: null, results: items };
}

/**
 * Renames the columns for the pricing code and keeps the amounts in cents, so no rounding takes
 * place here.
 */
export function priceTable(c: CategoriaRow): PriceTable {
  return {
    valorPrimeiroPeriodoCents: c.valor_primeiro_periodo,
    minutosPrimeiroPeriodo: c.minutos_primeiro_periodo,
    valorHoraAdicionalCents: c.valor_hora_adicional,
    toleranciaMinutos: c.tolerancia_minutos,
  };
}

export function categoriaJson(c: CategoriaRow) {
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

/**
 * Finds inactive categories too, so a caller that needs an active one must check ativo itself. A
 * category of another company comes back as undefined.
 */
export function findCategoria(ctx: Ctx, empresaId: number, id: number): CategoriaRow | undefined {
  return ctx.db.prepare('SELECT * FROM categorias WHERE id = ? AND empresa_id = ?').get(id, empresaId) as
    | CategoriaRow
    | undefined;
}

/**
 * Null means "do not filter". It is also returned after an error is added, so callers must run
 * errors.throwIfAny() before the query, or a bad value would list everything.
 */
function ativoFilter(value: unknown, errors: FieldErrors): number | null {
  if (value === undefined || value === '') return null;
  if (value === 'true' || value === '1') return 1;
  if (value === 'false' || value === '0') return 0;
  errors.add('ativo', 'Use true ou false.');
  return null;
}

export function catalogoRoutes(ctx: Ctx) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/categorias/', async (request) => {
      const query = request.query as Record<string, unknown>;
      const errors = new FieldErrors();
      const ativo = ativoFilter(query.ativo, errors);
      errors.throwIfAny();
      // The filter is bound twice: null makes the first test true and lets every row through,
      // while 1 or 0 falls to the comparison with ativo. The id settles the order of equal names.
      const rows = ctx.db
        .prepare('SELECT * FROM categorias WHERE empresa_id = ? AND (? IS NULL OR ativo = ?) ORDER BY nome, id')
        .all(request.caller.empresa.id, ativo, ativo) as CategoriaRow[];
      return listAnswer(rows.map(categoriaJson));
    });

    app.get('/produtos/', async (request) => {
      const query = request.query as Record<string, unknown>;
      const errors = new FieldErrors();
      const ativo = ativoFilter(query.ativo, errors);
      let tipo: string | null = null;
      if (query.tipo !== undefined && query.tipo !== '') {
        // A parameter repeated in the URL arrives as an array, and the typeof test turns it into a
        // field error instead of passing it on to SQL.
        if (typeof query.tipo === 'string' && (TIPOS_PRODUTO as readonly string[]).includes(query.tipo)) {
          tipo = query.tipo;
        } else {
          errors.add('tipo', 'Use LAVAGEM ou OUTRO.');
        }
      }
      errors.throwIfAny();
      // Each filter switches itself off when null, so one statement covers all four combinations
      // of ativo and tipo.
      const rows = ctx.db
        .prepare(
          `SELECT * FROM produtos WHERE empresa_id = ? AND (? IS NULL OR ativo = ?) AND (? IS NULL OR tipo = ?)
           ORDER BY nome, id`,
        )
        .all(request.caller.empresa.id, ativo, ativo, tipo, tipo) as ProdutoRow[];
      return listAnswer(rows.map(produtoJson));
    });
  };
}
