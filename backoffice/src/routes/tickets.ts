/*
 * Registers the ticket routes: entry, paged and active lists, photo upload, exit, and tab items.
 * Changes run under `ctx.idempotency.guard` and then inside `ctx.writes.run`, where the ticket's
 * state is read again before anything is stored and the answer is saved with the change. A ticket
 * goes from `ATIVO` to `FINALIZADO` at its exit, and photos and items are accepted only before
 * that. Plates are normalized alike at entry and in searches, and an added item also posts a
 * movement to the operator's open drawer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { AnswerCache } from '../answerCache';
import { HttpError, fieldError, notFound, refusal } from '../errors';
import { writePrivateFile } from '../files';
import {
  ID_ROUTE,
  integer,
  queryChoice,
  queryInteger,
  queryText,
  readBody,
  readInput,
  row,
  text,
  type Field,
  type IdRoute,
  type QueryRoute,
} from '../input';
import { toIso } from '../isoTime';
import { precoDaEstadia } from '../pricing';
import { caixas } from '../repos/caixas';
import { categorias, priceTable } from '../repos/categorias';
import { empresas } from '../repos/empresas';
import { movimentacoes } from '../repos/movimentacoes';
import { produtos } from '../repos/produtos';
import { ticketFotos } from '../repos/ticketFotos';
import { ticketItens } from '../repos/ticketItens';
import { tickets, type TicketRow, type TicketStatus } from '../repos/tickets';
import { activeSource, itemJson, listAnswer, oneTicketJson, pageAnswer, ticketsJson } from '../views';
import type { Ctx } from '../context';
import { EMPTY_DIGEST, digestOf } from '../idempotency';

export const MAX_FOTO_BYTES = 10 * 1024 * 1024;
/**
 * Applied to the plate as typed, in capitals, so the limit of 10 characters includes spaces, dots
 * and hyphens.
 */
const PLACA = /^[A-Z0-9 .-]{1,10}$/;
const PAGE_DEFAULT = 100;
const PAGE_MAX = 500;

/**
 * Called inside the write callbacks as well as ahead of an upload, because an exit may be
 * registered while another request is still on its way.
 */
function assertAtivo(t: TicketRow): void {
  if (t.status !== 'ATIVO') throw refusal(400, 'Este ticket já foi finalizado.', 'ticket_finalizado');
}

/**
 * Judges a file by its leading bytes alone, so its name and declared type play no part. The length
 * tests are strict: a bare 8-byte PNG signature with nothing after it is refused. Null means
 * neither format.
 */
function imageExtension(data: Buffer): string | null {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  return null;
}

/** A plate as stored and compared: upper case, letters and digits only ("klm-1234" is "KLM1234"). */
export const normalizePlaca = (placa: string): string => placa.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** A plate, written with or without separators; required in plate mode. */
const placaField = (required: boolean): Field<string> =>
  text({
    required,
    requiredMessage: 'Informe a placa do veículo.',
    // The second test catches input such as "---", which fits the pattern but has no letter or
    // digit left once normalized.
    check: (placa) => (PLACA.test(placa.toUpperCase()) && normalizePlaca(placa) !== '' ? null : 'Placa inválida.'),
  });

/**
 * `antes` accepts ids from 1 upwards, so its fallback of 0 can stand for "no cursor" and select
 * paging by offset.
 */
const TICKETS_QUERY = {
  status: queryChoice<TicketStatus>({ ATIVO: 'ATIVO', FINALIZADO: 'FINALIZADO' }, 'Use ATIVO ou FINALIZADO.'),
  limit: queryInteger(`Informe um número inteiro de 1 a ${PAGE_MAX}.`, { min: 1, max: PAGE_MAX, fallback: PAGE_DEFAULT }),
  offset: queryInteger('Informe um número inteiro a partir de 0.', { min: 0, max: 999_999_999, fallback: 0 }),
  antes: queryInteger('Informe o id de um ticket.', { min: 1, max: 999_999_999, fallback: 0 }),
};

const ATIVOS_QUERY = { search: queryText(), placa: queryText() };

/** The address of another page of the same list, kept absolute as the list's clients expect. */
function pageUrl(request: FastifyRequest, status: TicketStatus | null, limit: number, at: { offset: number } | { antes: number }): string {
  // Limit and status are carried over so the next page keeps the same size and filter. For limit
  // 100, offset 200 and status `ATIVO` the query is `limit=100&offset=200&status=ATIVO`.
  const query = new URLSearchParams({ limit: String(limit) });
  if ('antes' in at) query.set('antes', String(at.antes));
  else query.set('offset', String(at.offset));
  if (status !== null) query.set('status', status);
  return `${request.protocol}://${request.host}/api/v1/tickets/?${query.toString()}`;
}

export function ticketRoutes(ctx: Ctx) {
  // One cache for all requests of this registration, so whatever is stored in it has to be told
  // apart by company.
  const cache = new AnswerCache(ctx.db);

  // Used to check that a ticket belongs to the company and to reread it after a change. In both
  // cases a missing row ends the request with a 404.
  const find = (empresaId: number, id: number): TicketRow => {
    const t = tickets.find(ctx.db, empresaId, id);
    if (!t) throw notFound('Ticket não encontrado.');
    return t;
  };

  // Bound to one company, so the id is searched only among that company's categories. An inactive
  // category is found but gets its own message.
  const categoriaField = (empresaId: number) =>
    row(
      (id) => categorias.find(ctx.db, empresaId, id),
      'Categoria não encontrada.',
      (c) => (c.ativo ? null : 'Categoria inativa.'),
    );

  return async (app: FastifyInstance): Promise<void> => {
    app.post('/tickets/', async (request, reply) => {
      const { user, empresa } = request.caller;
      return ctx.idempotency.guard(request, reply, request.bodyDigest ?? EMPTY_DIGEST, async () => {
        const input = readBody(request.body, {
          categoria: categoriaField(empresa.id),
          placa: placaField(empresa.modo_controle === 'PLACA'),
        });
        const placa = normalizePlaca(input.placa);
        const created = await ctx.writes.run(() => {
          // Tickets without a plate skip this test; otherwise a company in photo mode could hold
          // only one active ticket at a time. It shares the callback with the insert, so two
          // entries for the same plate cannot both pass it.
          if (placa !== '' && tickets.hasAtivoComPlaca(ctx.db, empresa.id, placa)) {
            throw fieldError('placa', 'Já existe um ticket ativo para esta placa.');
          }
          // The running number is taken after the plate test, so an entry refused for a duplicate
          // plate uses none up.
          const id = tickets.insert(ctx.db, {
            empresaId: empresa.id,
            numero: String(empresas.takeNumero(ctx.db, empresa.id)),
            placa,
            categoriaId: input.categoria.id,
            entradaEm: toIso(ctx.now()),
            usuarioId: user.id,
          });
          return ctx.idempotency.save(request, 201, oneTicketJson(ctx.db, find(empresa.id, id)));
        });
        reply.code(201);
        return created;
      });
    });

    app.get<QueryRoute>('/tickets/', async (request) => {
      const { status, limit, offset, antes } = readInput(request.query, TICKETS_QUERY);
      const empresaId = request.caller.empresa.id;
      // Counts by company and status only, so the total does not shrink as a client walks down
      // with the cursor.
      const count = tickets.count(ctx.db, empresaId, status);
      if (antes > 0) {
        // By cursor: tickets written meanwhile land above it, so walking down neither repeats nor skips one.
        const rows = tickets.page(ctx.db, empresaId, status, limit + 1, offset, antes);
        // One row more than the limit was asked for, just to learn whether another page exists.
        // With limit 100, getting 101 rows means there is one: the extra row is dropped and the
        // next cursor is the id of the 100th. With 100 or fewer, `next` is null.
        const page = rows.slice(0, limit);
        return pageAnswer(ticketsJson(ctx.db, page), {
          count,
          next: rows.length > limit ? pageUrl(request, status, limit, { antes: page[page.length - 1].id }) : null,
          previous: null,
        });
      }
      // With 250 tickets, limit 100 and offset 200, 50 rows come back; 200 + 50 is not below 250,
      // so there is no next page, and the previous one starts at 100. From offset 50 the previous
      // page starts at 0, not at -50.
      const rows = tickets.page(ctx.db, empresaId, status, limit, offset);
      return pageAnswer(ticketsJson(ctx.db, rows), {
        count,
        next: offset + rows.length < count ? pageUrl(request, status, limit, { offset: offset + limit }) : null,
        previous: offset > 0 ? pageUrl(request, status, limit, { offset: Math.max(0, offset - limit) }) : null,
      });
    });

    app.get<QueryRoute>('/tickets/ativos/', async (request, reply) => {
      const query = readInput(request.query, ATIVOS_QUERY);
      // Brings the search into the form plates are stored in, so "klm-1234" finds KLM1234. When
      // nothing is left, as with "--", the text as typed is used, since an empty filter would no
      // longer express what was asked.
      const search = query.search === null ? null : normalizePlaca(query.search) || query.search;
      const placa = query.placa === null ? null : normalizePlaca(query.placa) || query.placa;
      const empresaId = request.caller.empresa.id;
      // Set by hand because the answers below are a stream or ready-made text, which Fastify would
      // not label as JSON by itself.
      reply.type('application/json; charset=utf-8');
      if (search === null && placa === null) {
        // Sent piece by piece: joining the pieces of a long list would copy megabytes at every answer.
        const pieces = cache.activeList(empresaId, activeSource(ctx.db, empresaId));
        // The header is right only while a piece's `length` counts bytes. Pieces of text with
        // accents would announce too short a body.
        return reply.header('content-length', pieces.reduce((n, p) => n + p.length, 0)).send(Readable.from(pieces));
      }
      // The key is a JSON array so that its parts cannot run together: a search for "A1" and a
      // plate filter of "A1" have null in different places and get separate entries.
      const json = cache.get(JSON.stringify([empresaId, search, placa]), () =>
        JSON.stringify(listAnswer(ticketsJson(ctx.db, tickets.ativos(ctx.db, empresaId, search, placa)))),
      );
      return reply.send(json);
    });

    app.get<IdRoute>('/tickets/:id/', ID_ROUTE, async (request) =>
      oneTicketJson(ctx.db, find(request.caller.empresa.id, Number(request.params.id))),
    );

    app.post<IdRoute>('/tickets/:id/foto/', ID_ROUTE, async (request, reply) => {
      const empresaId = request.caller.empresa.id;
      const id = Number(request.params.id);
      // Turns an unknown or finished ticket away before the upload is read. A request that already
      // has an answer skips this; otherwise repeating a successful upload after the exit would
      // fail instead of getting that answer.
      if (!ctx.idempotency.answered(request)) assertAtivo(find(empresaId, id));
      const notMultipart = () => fieldError('imagem', 'Envie a foto como multipart/form-data no campo imagem.');
      if (!request.isMultipart()) throw notMultipart();
      let data: Buffer;
      try {
        const file = await request.file();
        if (!file || file.fieldname !== 'imagem') throw fieldError('imagem', 'Envie a foto no campo imagem.');
        // The whole photo is held in memory, since both the digest and the format check work on
        // the bytes. A file over the size limit fails here with an error that carries a
        // `statusCode`; the catch passes it on, so the client sees 413 and not a complaint about
        // the format.
        data = await file.toBuffer();
      } catch (e) {
        // The multipart parser reports a broken body (no boundary, cut short) as a plain error.
        if (e instanceof HttpError || (e instanceof Error && 'statusCode' in e)) throw e;
        throw notMultipart();
      }
      // A multipart body is framed anew at every send: what is compared is the image itself.
      return ctx.idempotency.guard(request, reply, digestOf(data), async () => {
        const ext = imageExtension(data);
        if (!ext) throw fieldError('imagem', 'Envie uma imagem JPEG ou PNG.');

        // Photos are served without a token (the app shows them by URL), so their names must not be guessable.
        const relative = `tickets/${empresaId}/${id}-${randomBytes(12).toString('hex')}.${ext}`;
        const target = path.join(ctx.mediaDir, relative);
        // The file is whole on disk before its row commits, and removed if either fails, a full disk included.
        let stored: { previous: string | null; answer: { id: number; ticket: number; imagem: string } };
        try {
          // The company's folder is created on its first photo; `recursive` also makes an existing
          // folder no error. Mode 0o700 leaves it open to the server's own account only.
          mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
          writePrivateFile(target, data);
          // The exit may have happened while the body was arriving: the status is read again with the write.
          stored = await ctx.writes.run(() => {
            const ticket = find(empresaId, id);
            assertAtivo(ticket);
            // `previous` is the path of the photo being replaced, if there was one. It leaves the
            // callback together with the answer because the old file is removed later.
            const { id: fotoId, previous } = ticketFotos.put(ctx.db, ticket.id, relative, toIso(ctx.now()));
            return { previous, answer: ctx.idempotency.save(request, 201, { id: fotoId, ticket: ticket.id, imagem: `/media/${relative}` }) };
          });
        } catch (e) {
          // `force` keeps the cleanup from failing when the file was never created, for example
          // because the folder could not be made, so the first error is the one that gets
          // reported.
          rmSync(target, { force: true });
          throw e;
        }
        // Done only after the write has succeeded. Removed earlier, a failed write would leave the
        // ticket pointing at a photo that no longer exists.
        if (stored.previous) rmSync(path.join(ctx.mediaDir, stored.previous), { force: true });
        reply.code(201);
        return stored.answer;
      });
    });

    app.post<IdRoute>('/tickets/:id/saida/', ID_ROUTE, async (request, reply) => {
      const id = Number(request.params.id);
      readBody(request.body, {});
      const { empresa } = request.caller;
      return ctx.idempotency.guard(request, reply, request.bodyDigest ?? EMPTY_DIGEST, async () => {
        const finished = await ctx.writes.run(() => {
          // Status test and `finish` share one callback, so the second of two exits finds the
          // ticket finished and cannot replace the first charge.
          const ticket = find(empresa.id, id);
          assertAtivo(ticket);
          // The active flag is not tested here: a ticket whose category was switched off after the
          // entry can still leave and be charged.
          const categoria = categorias.find(ctx.db, empresa.id, ticket.categoria_id);
          if (!categoria) throw notFound('Categoria não encontrada.');
          // The price depends on the stored entry time and the server's clock, never on the
          // request. A stay of 75 minutes at 10.00 for the first hour and 5.00 for each further
          // one gives 1500 cents. Tab items are not part of this amount.
          const { cents } = precoDaEstadia(priceTable(categoria), Date.parse(ticket.entrada_em), ctx.now());
          tickets.finish(ctx.db, ticket.id, toIso(ctx.now()), cents);
          return ctx.idempotency.save(request, 200, oneTicketJson(ctx.db, find(empresa.id, id)));
        });
        return finished;
      });
    });

    app.get<IdRoute>('/tickets/:id/itens/', ID_ROUTE, async (request) => {
      // Items are queried by ticket id alone, so this lookup keeps the list within the caller's
      // company.
      const ticket = find(request.caller.empresa.id, Number(request.params.id));
      return listAnswer(ticketItens.forTicket(ctx.db, ticket.id).map(itemJson));
    });

    app.post<IdRoute>('/tickets/:id/itens/', ID_ROUTE, async (request, reply) => {
      return ctx.idempotency.guard(request, reply, request.bodyDigest ?? EMPTY_DIGEST, async () => {
        const { user, empresa } = request.caller;
        // Comes before the body is read, so an unknown ticket answers 404 even when the fields are
        // wrong too. Its status is left to the write.
        const ticket = find(empresa.id, Number(request.params.id));
        const input = readBody(request.body, {
          produto: row(
            (produtoId) => produtos.find(ctx.db, empresa.id, produtoId),
            'Produto não encontrado.',
            (p) => (p.ativo ? null : 'Produto inativo.'),
          ),
          quantidade: integer('Informe uma quantidade inteira de 1 a 99.', { min: 1, max: 99, fallback: 1 }),
        });
        const { produto: p, quantidade: qtd } = input;
        const added = await ctx.writes.run(() => {
          // A finished ticket is reported before a missing drawer. The drawer is the caller's own
          // open one, whoever registered the ticket.
          assertAtivo(find(empresa.id, ticket.id));
          const caixa = caixas.abertoDe(ctx.db, user.id);
          if (!caixa) throw refusal(400, 'Abra o caixa antes de lançar itens.', 'caixa_nao_aberto');
          // Taken once, so the item and its drawer movement carry the same time.
          const criadoEm = toIso(ctx.now());
          // Name, type and unit price are written into the item itself, as the product had them
          // when the body was read.
          const itemId = ticketItens.insert(ctx.db, {
            ticketId: ticket.id,
            produtoId: p.id,
            tipo: p.tipo,
            descricao: p.nome,
            quantidade: qtd,
            valorUnitario: p.preco,
            criadoEm,
          });
          // The drawer receives the line total while the item keeps the unit price: 2 units at 400
          // cents post 800. Both inserts belong to one write because the tab and the drawer
          // balance have to agree.
          movimentacoes.insert(ctx.db, {
            caixaId: caixa.id,
            tipo: 'COMANDA',
            valor: p.preco * qtd,
            ticketId: ticket.id,
            descricao: `Comanda ticket ${ticket.numero}: ${qtd} x ${p.nome}`,
            usuarioId: user.id,
            criadoEm,
          });
          const item = ticketItens.byId(ctx.db, itemId);
          if (!item) throw notFound();
          return ctx.idempotency.save(request, 201, itemJson(item));
        });
        reply.code(201);
        return added;
      });
    });
  };
}
