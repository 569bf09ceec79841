/*
 * Registers the HTTP routes for a company's tickets, from entry through photo and items to exit,
 * and one that quotes a price without a ticket. Each handler takes the company from request.caller
 * and passes it into its queries, so an id of another company is answered as not found. Input is
 * checked first, then writes that belong together run in one transaction, and the result is read
 * back and turned into JSON. Amounts are whole cents in the database and in calculations, and
 * become text through formatCents only in the answer.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FieldErrors, HttpError, REQUIRED, bodyObject, notFound, pathId, refusal } from './errors';
import { formatCents } from './money';
import { parseIsoInstant, toIso } from './isoTime';
import { minutosDecorridos, precoEstadiaCents } from './pricing';
import { findCategoria, listAnswer, priceTable, type CategoriaRow, type ProdutoRow } from './catalogo';
import { findCaixaAberto, insertMovimentacao } from './caixas';
import type { Ctx } from './context';

/**
 * A ticket joined with its category's name, as TICKET_SELECT gives it. The exit fills saida_em and
 * valor_cobrado together with the change to FINALIZADO; valor_cobrado is in cents and covers the
 * stay without the items.
 */
interface TicketRow {
  id: number;
  empresa_id: number;
  numero: string;
  placa: string;
  categoria_id: number;
  categoria_nome: string;
  status: 'ATIVO' | 'FINALIZADO';
  entrada_em: string;
  saida_em: string | null;
  valor_cobrado: number | null;
}

/**
 * Type, description and unit price are copied from the product when the item is added, so later
 * changes to the product leave old items as they were. Here valor is the unit price times the
 * quantity, in cents.
 */
interface ItemRow {
  id: number;
  ticket_id: number;
  produto_id: number;
  tipo: string;
  descricao: string;
  quantidade: number;
  valor_unitario: number;
  valor: number;
  criado_em: string;
}

export const MAX_FOTO_BYTES = 10 * 1024 * 1024;
/**
 * Expects text already trimmed and in upper case, and does not match an empty plate, so callers
 * test for that case first.
 */
const PLACA = /^[A-Z0-9 -]{1,10}$/;

const TICKET_SELECT = `SELECT t.*, c.nome AS categoria_nome FROM tickets t JOIN categorias c ON c.id = t.categoria_id`;

/**
 * Looks for the id and the company together, so a ticket of another company gives the same 404 as
 * one that does not exist. Routes call this before touching a ticket's items, photo or status.
 */
function findTicket(ctx: Ctx, empresaId: number, id: number): TicketRow {
  const row = ctx.db.prepare(`${TICKET_SELECT} WHERE t.id = ? AND t.empresa_id = ?`).get(id, empresaId) as
    | TicketRow
    | undefined;
  if (!row) throw notFound('Ticket não encontrado.');
  return row;
}

function itemJson(i: ItemRow & { produto_nome: string }) {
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

function listItens(ctx: Ctx, ticketId: number) {
  return ctx.db
    .prepare(
      `SELECT i.*, p.nome AS produto_nome FROM ticket_itens i JOIN produtos p ON p.id = i.produto_id
       WHERE i.ticket_id = ? ORDER BY i.id`,
    )
    .all(ticketId) as (ItemRow & { produto_nome: string })[];
}

/**
 * Builds the full answer for one ticket with two more queries, for its items and its photo, so a
 * list runs them once per row. Before the exit valor_cobrado and total_geral are null, while
 * total_itens already counts. After it, a stay of 1500 cents with items of 800 gives a total_geral
 * of 2300 cents.
 */
function ticketJson(ctx: Ctx, t: TicketRow) {
  const itens = listItens(ctx, t.id);
  const totalItens = itens.reduce((sum, i) => sum + i.valor, 0);
  const foto = ctx.db.prepare('SELECT id, arquivo FROM ticket_fotos WHERE ticket_id = ?').get(t.id) as
    | { id: number; arquivo: string }
    | undefined;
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

/**
 * Guards changes to a ticket: once it is finished, photos, items and a second exit are refused
 * with the code ticket_finalizado.
 */
function assertAtivo(t: TicketRow): void {
  if (t.status !== 'ATIVO') throw refusal(400, 'Este ticket já foi finalizado.', 'ticket_finalizado');
}

/**
 * Prices a stay from the entry up to the present moment. The exit and the quote both use it, so
 * they agree for the same category, entry and time.
 */
function precoAgora(ctx: Ctx, categoria: CategoriaRow, entradaMs: number) {
  const minutos = minutosDecorridos(entradaMs, ctx.now());
  return { minutos, cents: precoEstadiaCents(priceTable(categoria), minutos) };
}

/**
 * Decides by the leading bytes and ignores the file name and declared type sent by the client.
 * Null means neither format, and the result becomes the extension of the stored file.
 */
function imageExtension(data: Buffer): string | null {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  return null;
}

/**
 * Treats a missing, blank or repeated parameter as not given, since a repeated one arrives as an
 * array and not as a string.
 */
function optionalText(query: Record<string, unknown>, key: string): string | null {
  const value = query[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function ticketRoutes(ctx: Ctx) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/tickets/', async (request, reply) => {
      const body = bodyObject(request.body);
      const { user, empresa } = request.caller;
      const errors = new FieldErrors();
      const categoria = errors.lookup('categoria', body.categoria, (id) => findCategoria(ctx, empresa.id, id), 'Categoria não encontrada.');
      // Checked only when the category was found, so a request gets one message about it and not
      // two.
      if (categoria && !categoria.ativo) errors.add('categoria', 'Categoria inativa.');
      let placa = '';
      if (body.placa !== undefined && body.placa !== null) {
        if (typeof body.placa !== 'string') errors.add('placa', 'Informe um texto.');
        else placa = body.placa.trim().toUpperCase();
      }
      // The plate has been trimmed and put in upper case by now, so " abc1d23 " is stored as
      // ABC1D23 and the duplicate check below compares like with like.
      if (placa !== '' && !PLACA.test(placa)) errors.add('placa', 'Placa inválida.');
      // A plate of the wrong type, such as a number, also leaves placa empty. The has check keeps
      // it from getting a second message. Companies in another mode may leave the plate out.
      if (placa === '' && empresa.modo_controle === 'PLACA' && !errors.has('placa')) {
        errors.add('placa', 'Informe a placa do veículo.');
      }
      // Beyond this point the category is known to exist, which is why the cast further down
      // holds.
      errors.throwIfAny();
      // The duplicate check, the number and the insert succeed or fail together, so a failed
      // insert does not use up a number.
      const create = ctx.db.transaction(() => {
        // Tickets without a plate skip this check, so a company may have many of them open at
        // once. A finished ticket does not block its plate from entering again.
        if (
          placa !== '' &&
          ctx.db
            .prepare("SELECT 1 FROM tickets WHERE empresa_id = ? AND placa = ? AND status = 'ATIVO'")
            .get(empresa.id, placa)
        ) {
          throw new HttpError(400, { placa: ['Já existe um ticket ativo para esta placa.'] });
        }
        // Takes the next number and moves the counter in one statement: with 1001 stored, the row
        // becomes 1002 and 1001 is returned. Each company has its own counter.
        const { numero } = ctx.db
          .prepare('UPDATE empresas SET proximo_numero = proximo_numero + 1 WHERE id = ? RETURNING proximo_numero - 1 AS numero')
          .get(empresa.id) as { numero: number };
        const info = ctx.db
          .prepare(
            `INSERT INTO tickets (empresa_id, numero, placa, categoria_id, entrada_em, criado_por)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(empresa.id, String(numero), placa, (categoria as CategoriaRow).id, toIso(ctx.now()), user.id);
        // Read back through the join, because the insert alone does not give the category's name
        // or the columns filled by default.
        return findTicket(ctx, empresa.id, Number(info.lastInsertRowid));
      });
      reply.code(201);
      return ticketJson(ctx, create());
    });

    app.get('/tickets/', async (request) => {
      const query = request.query as Record<string, unknown>;
      const status = optionalText(query, 'status');
      if (status !== null && status !== 'ATIVO' && status !== 'FINALIZADO') {
        throw new HttpError(400, { status: ['Use ATIVO ou FINALIZADO.'] });
      }
      // The status is bound twice, once for the null test and once for the comparison. When it is
      // null the first test is true for each row and both states are listed, newest first.
      const rows = ctx.db
        .prepare(`${TICKET_SELECT} WHERE t.empresa_id = ? AND (? IS NULL OR t.status = ?) ORDER BY t.id DESC`)
        .all(request.caller.empresa.id, status, status) as TicketRow[];
      return listAnswer(rows.map((t) => ticketJson(ctx, t)));
    });

    // The fixed word in this path wins over the :id route below in Fastify's router, whatever the
    // order of registration.
    app.get('/tickets/ativos/', async (request) => {
      const query = request.query as Record<string, unknown>;
      const search = optionalText(query, 'search')?.toUpperCase() ?? null;
      const placa = optionalText(query, 'placa')?.toUpperCase() ?? null;
      // A null parameter switches its condition off, and when both are given a ticket must satisfy
      // both. Here search looks in the number or the plate and placa in the plate alone. As instr
      // looks for plain text, % and _ have no special meaning, unlike with LIKE.
      const rows = ctx.db
        .prepare(
          `${TICKET_SELECT} WHERE t.empresa_id = ? AND t.status = 'ATIVO'
           AND (? IS NULL OR instr(t.numero, ?) > 0 OR instr(upper(t.placa), ?) > 0)
           AND (? IS NULL OR instr(upper(t.placa), ?) > 0)
           ORDER BY t.entrada_em DESC, t.id DESC`,
        )
        .all(request.caller.empresa.id, search, search, search, placa, placa) as TicketRow[];
      return listAnswer(rows.map((t) => ticketJson(ctx, t)));
    });

    app.get('/tickets/:id/', async (request) => {
      const id = pathId((request.params as { id: string }).id);
      return ticketJson(ctx, findTicket(ctx, request.caller.empresa.id, id));
    });

    app.post('/tickets/:id/foto/', async (request, reply) => {
      const id = pathId((request.params as { id: string }).id);
      const ticket = findTicket(ctx, request.caller.empresa.id, id);
      assertAtivo(ticket);
      // Shared by two cases: a request of another content type, and a multipart body that the
      // parser could not read.
      const notMultipart = () =>
        new HttpError(400, { imagem: ['Envie a foto como multipart/form-data no campo imagem.'] });
      if (!request.isMultipart()) throw notMultipart();
      let data: Buffer;
      try {
        const file = await request.file();
        if (!file || file.fieldname !== 'imagem') {
          throw new HttpError(400, { imagem: ['Envie a foto no campo imagem.'] });
        }
        // Holds the whole file in memory. An error from the parser that carries a status, such as
        // a file over its size limit, passes through the catch below unchanged.
        data = await file.toBuffer();
      } catch (e) {
        // The multipart parser reports a broken body (no boundary, cut short) as a plain error.
        if (e instanceof HttpError || (e as { statusCode?: number }).statusCode) throw e;
        throw notMultipart();
      }
      const ext = imageExtension(data);
      if (!ext) throw new HttpError(400, { imagem: ['Envie uma imagem JPEG ou PNG.'] });

      // Photos are served without a token (the app shows them by URL), so their names must not be guessable.
      const relative = `tickets/${ticket.empresa_id}/${ticket.id}-${randomBytes(12).toString('hex')}.${ext}`;
      const target = path.join(ctx.mediaDir, relative);
      // The company's folder may not exist before its first photo. The file is written before the
      // database row names it, so a failed write leaves the former photo in place.
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, data);
      // Must be read before the upsert, which overwrites the only record of the old file's name.
      const previous = ctx.db.prepare('SELECT arquivo FROM ticket_fotos WHERE ticket_id = ?').get(ticket.id) as
        | { arquivo: string }
        | undefined;
      // A ticket has at most one photo row. Sending another replaces the file name and time but
      // keeps the row's id.
      const foto = ctx.db
        .prepare(
          `INSERT INTO ticket_fotos (ticket_id, arquivo, enviado_em) VALUES (?, ?, ?)
           ON CONFLICT (ticket_id) DO UPDATE SET arquivo = excluded.arquivo, enviado_em = excluded.enviado_em
           RETURNING id`,
        )
        .get(ticket.id, relative, toIso(ctx.now())) as { id: number };
      // Removed last, once the row points to the new file. With force, an old file that is already
      // gone is not an error.
      if (previous) rmSync(path.join(ctx.mediaDir, previous.arquivo), { force: true });
      reply.code(201);
      return { id: foto.id, ticket: ticket.id, imagem: `/media/${relative}` };
    });

    app.post('/tickets/:id/saida/', async (request) => {
      const id = pathId((request.params as { id: string }).id);
      // The exit takes no fields from the body, so the result is not kept.
      bodyObject(request.body);
      const { empresa } = request.caller;
      // The status check and the update share one transaction, so of two exits for the same ticket
      // the second finds it FINALIZADO and is refused instead of charging again.
      const finish = ctx.db.transaction(() => {
        const ticket = findTicket(ctx, empresa.id, id);
        assertAtivo(ticket);
        const categoria = findCategoria(ctx, empresa.id, ticket.categoria_id);
        if (!categoria) throw notFound('Categoria não encontrada.');
        // Uses the category's prices as they are at the exit, not as they were at the entry.
        const { cents } = precoAgora(ctx, categoria, Date.parse(ticket.entrada_em));
        ctx.db
          .prepare("UPDATE tickets SET status = 'FINALIZADO', saida_em = ?, valor_cobrado = ? WHERE id = ?")
          .run(toIso(ctx.now()), cents, ticket.id);
        // The row read earlier still shows the ticket as active, so the answer needs a fresh one.
        return findTicket(ctx, empresa.id, id);
      });
      return ticketJson(ctx, finish());
    });

    app.get('/tickets/:id/itens/', async (request) => {
      const id = pathId((request.params as { id: string }).id);
      const ticket = findTicket(ctx, request.caller.empresa.id, id);
      return listAnswer(listItens(ctx, ticket.id).map(itemJson));
    });

    app.post('/tickets/:id/itens/', async (request, reply) => {
      const id = pathId((request.params as { id: string }).id);
      const body = bodyObject(request.body);
      const { user, empresa } = request.caller;
      const ticket = findTicket(ctx, empresa.id, id);
      const errors = new FieldErrors();
      const produto = errors.lookup(
        'produto',
        body.produto,
        (produtoId) =>
          ctx.db.prepare('SELECT * FROM produtos WHERE id = ? AND empresa_id = ?').get(produtoId, empresa.id) as
            | ProdutoRow
            | undefined,
        'Produto não encontrado.',
      );
      if (produto && !produto.ativo) errors.add('produto', 'Produto inativo.');
      // A missing or null quantity counts as 1. Text such as "2" is refused, as are fractions and
      // anything outside 1 to 99.
      const quantidade = body.quantidade ?? 1;
      if (typeof quantidade !== 'number' || !Number.isInteger(quantidade) || quantidade < 1 || quantidade > 99) {
        errors.add('quantidade', 'Informe uma quantidade inteira de 1 a 99.');
      }
      errors.throwIfAny();
      // Comes after the field errors, so bad input on a finished ticket is answered with the input
      // errors first.
      assertAtivo(ticket);
      // The item and its drawer movement are written together, so the ticket does not show an item
      // whose amount the drawer lacks, or the other way round.
      const add = ctx.db.transaction(() => {
        // Looks for the drawer opened by this user, so one opened by a colleague does not serve.
        // Items are paid into the drawer when they are added, not at the exit.
        const caixa = findCaixaAberto(ctx, user.id);
        if (!caixa) throw refusal(400, 'Abra o caixa antes de lançar itens.', 'caixa_nao_aberto');
        const p = produto as ProdutoRow;
        const qtd = quantidade as number;
        const info = ctx.db
          .prepare(
            `INSERT INTO ticket_itens (ticket_id, produto_id, tipo, descricao, quantidade, valor_unitario, valor, criado_em)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(ticket.id, p.id, p.tipo, p.nome, qtd, p.preco, p.preco * qtd, toIso(ctx.now()));
        // Records the same amount as the item: three of a product at 400 cents add 1200 to the
        // drawer's COMANDA total.
        insertMovimentacao(ctx, {
          caixaId: caixa.id,
          tipo: 'COMANDA',
          valor: p.preco * qtd,
          ticketId: ticket.id,
          descricao: `Comanda ticket ${ticket.numero}: ${qtd} x ${p.nome}`,
          usuarioId: user.id,
        });
        // The new item is picked from the ticket's list because that query adds the product's
        // name, which itemJson needs.
        return listItens(ctx, ticket.id).find((i) => i.id === Number(info.lastInsertRowid));
      });
      reply.code(201);
      return itemJson(add() as ItemRow & { produto_nome: string });
    });

    // Quotes a stay from the given entry until now. It needs no ticket and writes nothing, so a
    // client may call it repeatedly.
    app.post('/billing/calcular/', async (request) => {
      const body = bodyObject(request.body);
      const errors = new FieldErrors();
      const categoria = errors.lookup(
        'categoria_id',
        body.categoria_id,
        (id) => findCategoria(ctx, request.caller.empresa.id, id),
        'Categoria não encontrada.',
      );
      // A null result means the value could not be read as an instant. A missing value is told
      // apart below, so that it gets the message for a required field and not the one about the
      // format.
      const entradaMs = parseIsoInstant(body.entrada_em);
      if (body.entrada_em === undefined || body.entrada_em === null) errors.add('entrada_em', REQUIRED);
      else if (entradaMs === null) errors.add('entrada_em', 'Informe data e hora ISO-8601 com fuso, como 2024-05-01T15:34:56Z.');
      errors.throwIfAny();
      // Both casts hold because throwIfAny has already ended the request if the category or the
      // entry time was missing.
      const { minutos, cents } = precoAgora(ctx, categoria as CategoriaRow, entradaMs as number);
      return {
        valor: formatCents(cents),
        minutos,
        categoria_id: (categoria as CategoriaRow).id,
        entrada_em: toIso(entradaMs as number),
        calculado_em: toIso(ctx.now()),
      };
    });
  };
}
