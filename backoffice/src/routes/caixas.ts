/*
 * Registers the HTTP routes for cash drawers: listing them, finding the caller's open one,
 * opening, closing, and reading or posting the movements inside one. Reads go from the
 * repositories straight to the JSON views. The POST routes run under `ctx.idempotency.guard` and
 * make their changes in one `ctx.writes.run` callback, which also saves the answer for the
 * request. The expected balance is worked out from a drawer's movements by `saldoDoCaixa`; closing
 * stores it and withdrawals are limited by it.
 */
import type { FastifyInstance } from 'fastify';
import { notFound, refusal } from '../errors';
import { ID_ROUTE, money, oneOf, optionalRow, readBody, text, type IdRoute } from '../input';
import { formatCents } from '../money';
import { toIso } from '../isoTime';
import { saldoDoCaixa } from '../saldo';
import { caixas, type CaixaRow } from '../repos/caixas';
import { movimentacoes } from '../repos/movimentacoes';
import { tickets } from '../repos/tickets';
import { caixaJson, listAnswer, movimentacaoJson } from '../views';
import type { Ctx } from '../context';
import { EMPTY_DIGEST } from '../idempotency';

/** Types the attendant may post; tab items are posted by the server itself when they are added. */
const TIPOS_LANCAVEIS = ['ESTACIONAMENTO', 'SUPRIMENTO', 'SANGRIA'] as const;

/** Any operator of the company may read a drawer; only its own operator moves money in it or closes it. */
function assertDono(caixa: CaixaRow, usuarioId: number): void {
  if (caixa.usuario_id !== usuarioId) throw refusal(403, 'Este caixa é de outro operador.', 'caixa_de_outro_operador');
}

export function caixaRoutes(ctx: Ctx) {

  // Looks a drawer up by company and id together and turns a missing row into a 404. The write
  // routes also call it after a change, so the answer shows the row as stored.
  const find = (empresaId: number, id: number): CaixaRow => {
    const row = caixas.find(ctx.db, empresaId, id);
    if (!row) throw notFound('Caixa não encontrado.');
    return row;
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.get('/caixas/', async (request) =>
      listAnswer(caixas.list(ctx.db, request.caller.empresa.id).map((c) => caixaJson(ctx.db, c))),
    );

    app.get('/caixas/aberto/', async (request) => {
      // The search is by user, not by drawer id. The refusal code `caixa_nao_aberto` lets a client
      // tell "nothing open" from the 404 for an unknown drawer.
      const caixa = caixas.abertoDe(ctx.db, request.caller.user.id);
      if (!caixa) throw refusal(404, 'Nenhum caixa aberto.', 'caixa_nao_aberto');
      return caixaJson(ctx.db, caixa);
    });

    app.post('/caixas/abrir/', async (request, reply) => {
      // Read before the guard, so a malformed amount is refused without reaching it. An amount
      // left out counts as 0.
      const { saldo_inicial: saldoInicial } = readBody(request.body, {
        saldo_inicial: money('Informe um valor válido, como 150.00.', { fallback: 0 }),
      });
      const { user, empresa } = request.caller;
      return ctx.idempotency.guard(request, reply, request.bodyDigest ?? EMPTY_DIGEST, async () => {
        const opened = await ctx.writes.run(() => {
          // The check and the insert share one callback without an `await` between them. Checked
          // outside the write, two parallel requests could both find no open drawer and both open
          // one.
          if (caixas.abertoDe(ctx.db, user.id)) {
            throw refusal(400, 'Já existe um caixa aberto para este usuário.', 'caixa_ja_aberto');
          }
          const id = caixas.open(ctx.db, { empresaId: empresa.id, usuarioId: user.id, saldoInicial, abertoEm: toIso(ctx.now()) });
          // The answer is saved in the same write as the drawer it describes, and what `save`
          // returns becomes the response body. The 201 given here has to match the code set on the
          // reply below.
          return ctx.idempotency.save(request, 201, caixaJson(ctx.db, find(empresa.id, id)));
        });
        reply.code(201);
        return opened;
      });
    });

    app.get<IdRoute>('/caixas/:id/', ID_ROUTE, async (request) =>
      caixaJson(ctx.db, find(request.caller.empresa.id, Number(request.params.id))),
    );

    app.post<IdRoute>('/caixas/:id/fechar/', ID_ROUTE, async (request, reply) => {
      const id = Number(request.params.id);
      // Closing takes no fields; the body still passes through the reader, so anything it refuses
      // stops the request before the drawer is touched.
      readBody(request.body, {});
      const { user, empresa } = request.caller;
      return ctx.idempotency.guard(request, reply, request.bodyDigest ?? EMPTY_DIGEST, async () => {
        const closed = await ctx.writes.run(() => {
          // The order decides the answer: unknown drawer 404, another operator's drawer 403 even
          // if already closed, and only then the 400 for a closed one. As the row is read inside
          // the write, the second of two closing requests finds it closed.
          const caixa = find(empresa.id, id);
          assertDono(caixa, user.id);
          if (caixa.status !== 'ABERTO') throw refusal(400, 'Este caixa já está fechado.', 'caixa_fechado');
          // The balance is taken from the stored movements just before the status changes, and is
          // handed to `close` with the time. The posting route below refuses a drawer that is not
          // `ABERTO`, so it cannot add to the sum afterwards.
          const { esperado } = saldoDoCaixa(caixa, movimentacoes.ofCaixa(ctx.db, caixa.id));
          caixas.close(ctx.db, caixa.id, esperado, toIso(ctx.now()));
          return ctx.idempotency.save(request, 200, caixaJson(ctx.db, find(empresa.id, id)));
        });
        return closed;
      });
    });

    app.get<IdRoute>('/caixas/:id/movimentacoes/', ID_ROUTE, async (request) => {
      // The movement query takes only a drawer id, so this lookup is what ties the list to the
      // caller's company.
      const caixa = find(request.caller.empresa.id, Number(request.params.id));
      return listAnswer(movimentacoes.ofCaixa(ctx.db, caixa.id).map(movimentacaoJson));
    });

    app.post<IdRoute>('/caixas/:id/movimentacoes/', ID_ROUTE, async (request, reply) => {
      const { user, empresa } = request.caller;
      // Existence and ownership are settled before the guard and before the body is read, so
      // another operator gets the 403 whatever was sent. The status is left to the write, because
      // it can change in between.
      const caixa = find(empresa.id, Number(request.params.id));
      assertDono(caixa, user.id);
      return ctx.idempotency.guard(request, reply, request.bodyDigest ?? EMPTY_DIGEST, async () => {
        const input = readBody(request.body, {
          tipo: oneOf(TIPOS_LANCAVEIS, 'Use ESTACIONAMENTO, SUPRIMENTO ou SANGRIA.'),
          valor: money('Informe um valor válido, como 12.50.'),
          ticket: optionalRow(
            (id) => tickets.find(ctx.db, empresa.id, id),
            'Ticket não encontrado.',
            (values) => values.tipo === 'ESTACIONAMENTO',
          ),
          descricao: text({ trim: false, max: 200, message: 'Informe um texto de até 200 caracteres.' }),
        });
        // Every rule is checked again inside the write, against what another request may just have changed.
        const posted = await ctx.writes.run(() => {
          const atual = find(empresa.id, caixa.id);
          if (atual.status !== 'ABERTO') throw refusal(400, 'Este caixa está fechado.', 'caixa_fechado');
          // A parking entry tied to a ticket must pass three tests: not posted before, exit
          // registered with a charge, and an amount equal to that charge. For a ticket charged
          // 1500 cents, "15.00" is accepted and "14.00" is refused with the right amount in the
          // message.
          if (input.tipo === 'ESTACIONAMENTO' && input.ticket) {
            // Tested first, so a ticket already posted is reported as a duplicate even when the
            // amount is wrong too.
            if (movimentacoes.hasEstacionamento(ctx.db, input.ticket.id)) {
              throw refusal(400, 'O estacionamento deste ticket já foi lançado.', 'lancamento_duplicado');
            }
            // `input.ticket` was loaded while the body was read; status and charge are taken from
            // this newer row. The null test also makes the comparison with the amount a plain
            // number comparison.
            const ticket = tickets.find(ctx.db, empresa.id, input.ticket.id);
            if (!ticket || ticket.status !== 'FINALIZADO' || ticket.valor_cobrado === null) {
              throw refusal(400, 'Registre a saída do ticket antes de lançar o estacionamento.', 'ticket_ativo');
            }
            if (ticket.valor_cobrado !== input.valor) {
              throw refusal(
                400,
                `O valor do estacionamento deve ser o cobrado na saída: ${formatCents(ticket.valor_cobrado)}.`,
                'valor_divergente',
              );
            }
          }
          if (input.tipo === 'SANGRIA') {
            // A withdrawal may empty the drawer but not go beyond it. With 13300 cents expected,
            // 133.00 passes and 133.01 is refused. A negative balance appears as zero in the
            // message, though the comparison uses the real figure.
            const { esperado } = saldoDoCaixa(atual, movimentacoes.ofCaixa(ctx.db, atual.id));
            if (input.valor > esperado) {
              throw refusal(
                400,
                `A sangria não pode passar do saldo esperado do caixa: ${formatCents(Math.max(esperado, 0))}.`,
                'saldo_insuficiente',
              );
            }
          }
          // `insert` gives back the movement itself, so no second read is needed before the answer
          // is built. An entry without a ticket stores null as its ticket id.
          const movimentacao = movimentacoes.insert(ctx.db, {
            caixaId: atual.id,
            tipo: input.tipo,
            valor: input.valor,
            ticketId: input.ticket?.id ?? null,
            descricao: input.descricao,
            usuarioId: user.id,
            criadoEm: toIso(ctx.now()),
          });
          return ctx.idempotency.save(request, 201, movimentacaoJson(movimentacao));
        });
        reply.code(201);
        return posted;
      });
    });
  };
}
