/*
 * Opens, reads and closes cash drawers and posts the movements in them. Amounts are held in cents
 * and turned into text only in the JSON builders. The expected balance of a drawer is worked out
 * from its movements on each read, and closing stores that figure as the final balance. Routes
 * take the user and company from request.caller, so authentication must have run before them.
 * Writes repeat their state checks inside the transaction that changes the rows.
 */
import type { FastifyInstance } from 'fastify';
import { FieldErrors, REQUIRED, bodyObject, notFound, pathId, readId, refusal } from './errors';
import { formatCents, parseMoneyInput } from './money';
import { toIso } from './isoTime';
import { listAnswer } from './catalogo';
import type { Ctx } from './context';

/**
 * Amounts are in cents and times are text from toIso. saldo_final and fechado_em are written
 * together when the drawer closes.
 */
export interface CaixaRow {
  id: number;
  empresa_id: number;
  usuario_id: number;
  status: 'ABERTO' | 'FECHADO';
  saldo_inicial: number;
  saldo_final: number | null;
  aberto_em: string;
  fechado_em: string | null;
}

/**
 * valor does not carry the direction of the movement: a SANGRIA is stored as the amount taken out,
 * and resumo subtracts it because of its tipo.
 */
interface MovimentacaoRow {
  id: number;
  caixa_id: number;
  tipo: string;
  valor: number;
  ticket_id: number | null;
  descricao: string;
  usuario_id: number;
  criado_em: string;
}

/** Types the attendant may post; tab items are posted by the server itself when they are added. */
const TIPOS_LANCAVEIS = ['ESTACIONAMENTO', 'SUPRIMENTO', 'SANGRIA'];

/**
 * Searches by user alone, without the company. One row is enough because the opening route refuses
 * a second open drawer for the same user.
 */
export function findCaixaAberto(ctx: Ctx, usuarioId: number): CaixaRow | undefined {
  return ctx.db.prepare("SELECT * FROM caixas WHERE usuario_id = ? AND status = 'ABERTO'").get(usuarioId) as
    | CaixaRow
    | undefined;
}

/**
 * A drawer of another company gives the same 404 as an id that does not exist, so callers cannot
 * find out which ids are in use elsewhere.
 */
export function findCaixa(ctx: Ctx, empresaId: number, id: number): CaixaRow {
  const row = ctx.db.prepare('SELECT * FROM caixas WHERE id = ? AND empresa_id = ?').get(id, empresaId) as
    | CaixaRow
    | undefined;
  if (!row) throw notFound('Caixa não encontrado.');
  return row;
}

/** Any operator of the company may read a drawer; only its own operator moves money in it or closes it. */
function assertDono(caixa: CaixaRow, usuarioId: number): void {
  if (caixa.usuario_id !== usuarioId) throw refusal(403, 'Este caixa é de outro operador.', 'caixa_de_outro_operador');
}

export function listMovimentacoes(ctx: Pick<Ctx, 'db'>, caixaId: number): MovimentacaoRow[] {
  return ctx.db.prepare('SELECT * FROM movimentacoes WHERE caixa_id = ? ORDER BY id').all(caixaId) as MovimentacaoRow[];
}

/**
 * Inserts without checking anything. The caller must already have made sure, in the same
 * transaction, that the drawer is open and that the ticket may be posted. The row is read back so
 * that the answer shows what was stored.
 */
export function insertMovimentacao(
  ctx: Ctx,
  m: { caixaId: number; tipo: string; valor: number; ticketId: number | null; descricao: string; usuarioId: number },
): MovimentacaoRow {
  const info = ctx.db
    .prepare(
      `INSERT INTO movimentacoes (caixa_id, tipo, valor, ticket_id, descricao, usuario_id, criado_em)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(m.caixaId, m.tipo, m.valor, m.ticketId, m.descricao, m.usuarioId, toIso(ctx.now()));
  return ctx.db.prepare('SELECT * FROM movimentacoes WHERE id = ?').get(info.lastInsertRowid) as MovimentacaoRow;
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

/**
 * Adds up the movements by type and derives the expected balance. With an opening of 10000 cents,
 * 5000 COMANDA, 2000 SUPRIMENTO and 3000 SANGRIA it gives 14000, shown as 140.00. A drawer without
 * movements expects its opening balance. esperadoCents repeats the result as a number for the
 * closing route.
 */
export function resumo(ctx: Pick<Ctx, 'db'>, caixa: CaixaRow) {
  // A new movement type needs an entry here and a term in the sum below, or it would not count in
  // the expected balance.
  const totals = { ESTACIONAMENTO: 0, COMANDA: 0, SUPRIMENTO: 0, SANGRIA: 0 } as Record<string, number>;
  const movimentos = listMovimentacoes(ctx, caixa.id);
  for (const m of movimentos) totals[m.tipo] += m.valor;
  const esperado = caixa.saldo_inicial + totals.ESTACIONAMENTO + totals.COMANDA + totals.SUPRIMENTO - totals.SANGRIA;
  return {
    saldo_inicial: formatCents(caixa.saldo_inicial),
    total_estacionamento: formatCents(totals.ESTACIONAMENTO),
    total_comanda: formatCents(totals.COMANDA),
    total_suprimentos: formatCents(totals.SUPRIMENTO),
    total_sangrias: formatCents(totals.SANGRIA),
    quantidade_movimentacoes: movimentos.length,
    saldo_esperado: formatCents(esperado),
    esperadoCents: esperado,
  };
}

export function caixaJson(ctx: Ctx, caixa: CaixaRow) {
  // The raw cents figure is for internal use and is dropped, so the answer carries only the
  // formatted balance.
  const { esperadoCents: _esperado, ...r } = resumo(ctx, caixa);
  return {
    id: caixa.id,
    status: caixa.status,
    operador: caixa.usuario_id,
    saldo_inicial: formatCents(caixa.saldo_inicial),
    saldo_final: caixa.saldo_final === null ? null : formatCents(caixa.saldo_final),
    aberto_em: caixa.aberto_em,
    fechado_em: caixa.fechado_em,
    resumo: r,
  };
}

export function caixaRoutes(ctx: Ctx) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/caixas/', async (request) => {
      // Newest drawer first, whoever its operator is. Each row then runs its own movements query
      // through caixaJson, so the cost grows with the number of drawers.
      const rows = ctx.db
        .prepare('SELECT * FROM caixas WHERE empresa_id = ? ORDER BY id DESC')
        .all(request.caller.empresa.id) as CaixaRow[];
      return listAnswer(rows.map((c) => caixaJson(ctx, c)));
    });

    // Fastify matches fixed paths before parameters, so "aberto" never reaches the /caixas/:id/
    // route as an id.
    app.get('/caixas/aberto/', async (request) => {
      const caixa = findCaixaAberto(ctx, request.caller.user.id);
      if (!caixa) throw refusal(404, 'Nenhum caixa aberto.', 'caixa_nao_aberto');
      return caixaJson(ctx, caixa);
    });

    app.post('/caixas/abrir/', async (request, reply) => {
      const body = bodyObject(request.body);
      const errors = new FieldErrors();
      let saldoInicial = 0;
      // An absent or null opening balance means zero; a value that cannot be parsed is reported as
      // a field error.
      if (body.saldo_inicial !== undefined && body.saldo_inicial !== null) {
        const parsed = parseMoneyInput(body.saldo_inicial);
        if (parsed === null) errors.add('saldo_inicial', 'Informe um valor válido, como 150.00.');
        else saldoInicial = parsed;
      }
      errors.throwIfAny();
      const { user, empresa } = request.caller;
      // Looking for an open drawer and inserting the new one form a single transaction, which
      // keeps the rule of one open drawer per user. The INSERT leaves status to the column's
      // default.
      const open = ctx.db.transaction(() => {
        if (findCaixaAberto(ctx, user.id)) {
          throw refusal(400, 'Já existe um caixa aberto para este usuário.', 'caixa_ja_aberto');
        }
        const info = ctx.db
          .prepare('INSERT INTO caixas (empresa_id, usuario_id, saldo_inicial, aberto_em) VALUES (?, ?, ?, ?)')
          .run(empresa.id, user.id, saldoInicial, toIso(ctx.now()));
        return findCaixa(ctx, empresa.id, Number(info.lastInsertRowid));
      });
      reply.code(201);
      return caixaJson(ctx, open());
    });

    app.get('/caixas/:id/', async (request) => {
      const id = pathId((request.params as { id: string }).id);
      return caixaJson(ctx, findCaixa(ctx, request.caller.empresa.id, id));
    });

    app.post('/caixas/:id/fechar/', async (request) => {
      const id = pathId((request.params as { id: string }).id);
      bodyObject(request.body);
      const close = ctx.db.transaction(() => {
        const caixa = findCaixa(ctx, request.caller.empresa.id, id);
        // Ownership is checked before the status, so another operator gets 403 whether the drawer
        // is open or closed.
        assertDono(caixa, request.caller.user.id);
        if (caixa.status !== 'ABERTO') throw refusal(400, 'Este caixa já está fechado.', 'caixa_fechado');
        // The balance is computed in the same transaction that closes the drawer, so no movement
        // can land between the sum and the change of status.
        ctx.db
          .prepare("UPDATE caixas SET status = 'FECHADO', saldo_final = ?, fechado_em = ? WHERE id = ?")
          .run(resumo(ctx, caixa).esperadoCents, toIso(ctx.now()), caixa.id);
        return findCaixa(ctx, request.caller.empresa.id, id);
      });
      return caixaJson(ctx, close());
    });

    app.get('/caixas/:id/movimentacoes/', async (request) => {
      const id = pathId((request.params as { id: string }).id);
      const caixa = findCaixa(ctx, request.caller.empresa.id, id);
      return listAnswer(listMovimentacoes(ctx, caixa.id).map(movimentacaoJson));
    });

    app.post('/caixas/:id/movimentacoes/', async (request, reply) => {
      const id = pathId((request.params as { id: string }).id);
      const body = bodyObject(request.body);
      const { user, empresa } = request.caller;
      // The drawer and its owner are checked before the body fields, so a 404 or 403 comes ahead
      // of any validation message.
      const caixa = findCaixa(ctx, empresa.id, id);
      assertDono(caixa, user.id);
      const errors = new FieldErrors();
      const tipo = body.tipo;
      if (tipo === undefined || tipo === null || tipo === '') errors.add('tipo', REQUIRED);
      else if (typeof tipo !== 'string' || !TIPOS_LANCAVEIS.includes(tipo)) {
        errors.add('tipo', 'Use ESTACIONAMENTO, SUPRIMENTO ou SANGRIA.');
      }
      const valor = parseMoneyInput(body.valor);
      // An absent amount and a malformed one both fail, but with different messages, so absence is
      // tested first.
      if (body.valor === undefined || body.valor === null) errors.add('valor', REQUIRED);
      else if (valor === null) errors.add('valor', 'Informe um valor válido, como 12.50.');
      let ticketId: number | null = null;
      // A ticket is optional except for ESTACIONAMENTO, but one that is sent must belong to the
      // company whatever the type. An unreadable id and an unknown ticket give the same error.
      if (body.ticket !== undefined && body.ticket !== null) {
        ticketId = readId(body.ticket);
        const exists =
          ticketId !== null &&
          ctx.db.prepare('SELECT 1 FROM tickets WHERE id = ? AND empresa_id = ?').get(ticketId, empresa.id);
        if (!exists) errors.add('ticket', 'Ticket não encontrado.');
      } else if (tipo === 'ESTACIONAMENTO') {
        errors.add('ticket', REQUIRED);
      }
      const descricao = body.descricao ?? '';
      if (typeof descricao !== 'string' || descricao.length > 200) {
        errors.add('descricao', 'Informe um texto de até 200 caracteres.');
      }
      // From here on the fields are known to be valid, which is what the casts in the insert below
      // rely on.
      errors.throwIfAny();
      const post = ctx.db.transaction(() => {
        // The status is read again inside the transaction, so the drawer is known to be open at
        // the moment the movement is written.
        if (findCaixa(ctx, empresa.id, caixa.id).status !== 'ABERTO') {
          throw refusal(400, 'Este caixa está fechado.', 'caixa_fechado');
        }
        // Parking is charged once per ticket. The query does not filter by drawer, so a charge
        // posted in another drawer also counts as a duplicate.
        if (
          tipo === 'ESTACIONAMENTO' &&
          ctx.db.prepare("SELECT 1 FROM movimentacoes WHERE ticket_id = ? AND tipo = 'ESTACIONAMENTO'").get(ticketId)
        ) {
          throw refusal(400, 'O estacionamento deste ticket já foi lançado.', 'lancamento_duplicado');
        }
        return insertMovimentacao(ctx, {
          caixaId: caixa.id,
          tipo: tipo as string,
          valor: valor as number,
          ticketId,
          descricao: descricao as string,
          usuarioId: user.id,
        });
      });
      reply.code(201);
      return movimentacaoJson(post());
    });
  };
}
