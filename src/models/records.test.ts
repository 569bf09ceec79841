/*
 * Checks how the app's records are read from JSON and what they show afterwards. One part applies
 * to each reader alike: a non-object is refused by name, and arbitrary JSON gives either a record
 * or a FormatError. The rest goes record by record through defaults, required members, derived
 * texts and immutability. Inputs come both as plain JavaScript values and through lossless-json's
 * parse, because saved sessions carry ordinary numbers while server answers may carry
 * LosslessNumber objects.
 */
import fc from 'fast-check';
import { parse } from 'lossless-json';
import { Caixa } from './caixa';
import { Categoria } from './categoria';
import { FormatError } from './formatError';
import { Instant } from './instant';
import { Movimentacao } from './movimentacao';
import { Produto } from './produto';
import { Ticket, TicketItem } from './ticket';
import { UserSession } from './userSession';

/**
 * Feeds the property on arbitrary JSON further down; a new record type needs a row here and one in
 * the table of refusals below.
 */
const readers: [string, (json: unknown) => unknown][] = [
  ['UserSession', (j) => UserSession.fromJson(j)],
  ['Ticket', (j) => Ticket.fromJson(j)],
  ['TicketItem', (j) => TicketItem.fromJson(j)],
  ['Caixa', (j) => Caixa.fromJson(j)],
  ['Categoria', (j) => Categoria.fromJson(j)],
  ['Produto', (j) => Produto.fromJson(j)],
  ['Movimentacao', (j) => Movimentacao.fromJson(j)],
];

test.each<[string, (json: unknown) => unknown, string]>([
  ['UserSession', (j) => UserSession.fromJson(j), 'a sessão salva'],
  ['Ticket', (j) => Ticket.fromJson(j), 'o ticket'],
  ['TicketItem', (j) => TicketItem.fromJson(j), 'o item do ticket'],
  ['Caixa', (j) => Caixa.fromJson(j), 'o caixa'],
  ['Categoria', (j) => Categoria.fromJson(j), 'a categoria'],
  ['Produto', (j) => Produto.fromJson(j), 'o produto'],
  ['Movimentacao', (j) => Movimentacao.fromJson(j), 'a movimentação'],
])('%s.fromJson of a value that is no object names the record in its refusal', (_name, read, what) => {
  // The last value is a LosslessNumber, which typeof calls an object; it must be refused like the
  // list, the string and null.
  for (const value of [[], 'x', null, parse('1.5')]) {
    expect(() => read(value)).toThrow(new FormatError(`Resposta inválida do servidor: ${what} não é um objeto JSON.`));
  }
});

// String(e) puts the error's name before its message, so the name has to be set on the error for
// logs to tell it from a plain Error.
test('a refusal of a record reads as a FormatError wherever it is written out', () => {
  const e = new FormatError('Resposta inválida do servidor: o caixa não é um objeto JSON.');
  expect([e.name, String(e)]).toEqual(['FormatError', 'FormatError: Resposta inválida do servidor: o caixa não é um objeto JSON.']);
  expect(e).toBeInstanceOf(Error);
});

/**
 * Member names of the records in both spellings, snake_case from the server and camelCase from the
 * saved session. The last three also exist on Object.prototype, so a reader that looked up
 * inherited properties would find a function or an object where the JSON has nothing.
 */
const keys = [
  'id', 'numero', 'placa', 'categoria', 'categoria_nome', 'entrada_em', 'saida_em', 'valor_cobrado', 'foto', 'imagem',
  'itens', 'total_itens', 'total_geral', 'valor', 'descricao', 'produto_nome', 'status', 'saldo_inicial', 'resumo',
  'saldo_esperado', 'nome', 'ativo', 'preco', 'accessToken', 'refreshToken', 'userId', 'username', 'role', 'empresaId',
  'empresaNome', 'modoControle', '__proto__', 'toString', 'constructor',
];

/**
 * Mixes arbitrary small values with texts that are almost right: an id with a letter, a time
 * without an offset, a 30th of February. They get past a type check and reach the parsing behind
 * it.
 */
const leaf = fc.oneof(
  fc.jsonValue({ maxDepth: 1 }),
  fc.constantFrom('57', 'A57', '2024-05-01T12:34:56.123456-03:00', '2024-05-01T12:34:56', '2024-02-30T00:00:00Z', ''),
  fc.integer().map(String),
);

/**
 * `tie` refers back to the tree being defined, so lists and dictionaries nest; the small depth
 * size and the length limits keep the values from growing without end.
 */
const { tree } = fc.letrec<{ tree: unknown }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(tie('tree'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...keys), tie('tree'), { maxKeys: 8 }),
  ),
}));

/**
 * Purely arbitrary JSON would seldom hold a member the readers look for, and most runs would stop
 * at a missing id. Drawing the keys from the list lets runs get further.
 */
const shaped = fc.dictionary(fc.constantFrom(...keys), tree, { minKeys: 1, maxKeys: 14 });

describe.each(readers)('%s.fromJson on arbitrary JSON', (_name, read) => {
  test('gives a record or a FormatError, as plain values and as server-decoded values', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), (value) => {
        const text = JSON.stringify(value);
        // The same value is read twice: first with plain numbers, then decoded again so that its
        // numbers are LosslessNumber objects. JSON.stringify can give undefined, which parse could
        // not take, so null stands in.
        for (const input of [value, text === undefined ? null : parse(text)]) {
          try {
            read(input);
          } catch (e) {
            // A TypeError or RangeError from inside a reader is passed on and fails the property;
            // only the refusal meant for callers is swallowed.
            if (!(e instanceof FormatError)) throw e;
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('UserSession', () => {
  // Each member has a value of its own, and role and modoControle differ from their defaults
  // OPERADOR and PLACA, so a member that is dropped or swapped shows up in the comparisons.
  const full = new UserSession({
    accessToken: 'a',
    refreshToken: 'r',
    userId: 7,
    username: 'ana',
    role: 'GERENTE',
    empresaId: 3,
    empresaNome: 'Parque (P1)',
    empresaNomeLegal: 'Parque',
    empresaTelefone: '11 5555',
    empresaDocumento: '12.345',
    empresaEndereco: 'Rua A',
    modoControle: 'FOTO_TICKET',
  });

  test('toJson writes the twelve members in order, nulls included, and fromJson reads them back', () => {
    const bare = new UserSession({ accessToken: 'a', userId: 7, username: 'ana' });
    expect(Object.keys(bare.toJson())).toEqual([
      'accessToken', 'refreshToken', 'userId', 'username', 'role', 'empresaId', 'empresaNome', 'empresaNomeLegal',
      'empresaTelefone', 'empresaDocumento', 'empresaEndereco', 'modoControle',
    ]);
    // JSON.stringify leaves out undefined members but writes null ones, so an unset member has to
    // be null to appear in the saved text.
    expect(JSON.stringify(bare.toJson())).toContain('"empresaId":null');
    // Reads the saved text with both parsers: userId arrives as the number 7 from JSON.parse and
    // as a LosslessNumber from parse, and both must give an equal session.
    for (const session of [full, bare]) {
      expect(UserSession.fromJson(JSON.parse(JSON.stringify(session.toJson())))).toEqual(session);
      expect(UserSession.fromJson(parse(JSON.stringify(session.toJson())))).toEqual(session);
    }
  });

  // Spreading copies own enumerable properties only. The twelve members must therefore be real
  // fields; accessors on the prototype would vanish from the copy, and toEqual could no longer
  // tell two sessions apart.
  test('a session shows its twelve members like any plain record', () => {
    expect({ ...full }).toEqual(full.toJson());
    expect(JSON.parse(JSON.stringify(full))).toEqual(full.toJson());
    expect(full).not.toEqual(full.copyWith({ empresaNome: 'Outro (P2)' }));
  });

  // A null refreshToken is treated like a missing one and becomes an empty text, while the company
  // members stay null when absent.
  test('missing members take their defaults', () => {
    const s = UserSession.fromJson({ accessToken: 'a', userId: 1, username: 'u', refreshToken: null });
    expect([s.refreshToken, s.role, s.modoControle, s.empresaId, s.empresaNome]).toEqual(['', 'OPERADOR', 'PLACA', null, null]);
  });

  // A saved session is read more strictly than a server record: userId "1" is refused, whereas a
  // ticket accepts "57" as its id. The last row is an integer, 2 to the 60th, but too large to be
  // exact, so its message comes from the integer reader and shows the rounded digits that String
  // gives.
  test.each<[string, Record<string, unknown>, string]>([
    ['without accessToken', { userId: 1, username: 'u' }, 'Sessão salva ilegível: "accessToken" tem tipo inválido.'],
    ['without userId', { accessToken: 'a', username: 'u' }, 'Sessão salva ilegível: "userId" tem tipo inválido.'],
    ['with a text userId', { accessToken: 'a', userId: '1', username: 'u' }, 'Sessão salva ilegível: "userId" tem tipo inválido.'],
    ['with a fractional userId', { accessToken: 'a', userId: 1.5, username: 'u' }, 'Sessão salva ilegível: "userId" tem tipo inválido.'],
    ['without username', { accessToken: 'a', userId: 1 }, 'Sessão salva ilegível: "username" tem tipo inválido.'],
    ['with a numeric refreshToken', { accessToken: 'a', userId: 1, username: 'u', refreshToken: 5 }, 'Sessão salva ilegível: "refreshToken" tem tipo inválido.'],
    ['with a numeric empresaNome', { accessToken: 'a', userId: 1, username: 'u', empresaNome: 5 }, 'Sessão salva ilegível: "empresaNome" tem tipo inválido.'],
    ['with a text empresaId', { accessToken: 'a', userId: 1, username: 'u', empresaId: '3' }, 'Sessão salva ilegível: "empresaId" tem tipo inválido.'],
    ['with an unsafe empresaId', { accessToken: 'a', userId: 1, username: 'u', empresaId: 2 ** 60 }, 'Número inteiro fora do alcance: 1152921504606847000.'],
  ])('a saved session %s is unreadable', (_label, json, message) => {
    expect(() => UserSession.fromJson(json)).toThrow(FormatError);
    // toThrow with an error object compares the message and not the class, hence the separate
    // check for FormatError before it.
    expect(() => UserSession.fromJson(json)).toThrow(new FormatError(message));
  });

  // Null means "keep", the same as leaving the member out: empresaNome stays "Parque (P1)". It
  // follows that copyWith cannot clear a member back to null.
  test('copyWith replaces what is given and keeps what is null or absent', () => {
    const changed = full.copyWith({ accessToken: 'b', empresaNome: null, modoControle: 'PLACA' });
    expect([changed.accessToken, changed.empresaNome, changed.modoControle, changed.refreshToken]).toEqual([
      'b', 'Parque (P1)', 'PLACA', 'r',
    ]);
    // The copy is a new object; the session it was made from keeps its old token.
    expect(full.accessToken).toBe('a');
    expect(Object.isFrozen(changed)).toBe(true);
  });

  // userId, username and role are not among the changes given, and the expected result still shows
  // 7, ana and GERENTE beside nine replaced members.
  test('copyWith without changes is the same session; with every change, only the identity stays', () => {
    expect(full.copyWith()).toEqual(full);
    expect(full.copyWith({ empresaTelefone: null, empresaId: null })).toEqual(full);
    const changed = full.copyWith({
      accessToken: 'a2',
      refreshToken: 'r2',
      empresaId: 4,
      empresaNome: 'Outro (P2)',
      empresaNomeLegal: 'Outro',
      empresaTelefone: '21 4444',
      empresaDocumento: '67.890',
      empresaEndereco: 'Rua B',
      modoControle: 'PLACA',
    });
    expect(changed.toJson()).toEqual({
      accessToken: 'a2', refreshToken: 'r2', userId: 7, username: 'ana', role: 'GERENTE', empresaId: 4, empresaNome: 'Outro (P2)',
      empresaNomeLegal: 'Outro', empresaTelefone: '21 4444', empresaDocumento: '67.890', empresaEndereco: 'Rua B', modoControle: 'PLACA',
    });
  });

  // The mode is compared letter by letter: the same word in lower case does not count, and neither
  // does an unknown mode.
  test.each<[string, boolean]>([
    ['FOTO_TICKET', true],
    ['foto_ticket', false],
    ['PLACA', false],
    ['OUTRO', false],
  ])('isModoFoto for %p is %p', (modo, expected) => {
    expect(full.copyWith({ modoControle: modo }).isModoFoto).toBe(expected);
  });
});

describe('Ticket', () => {
  const base = { id: 57, numero: 1001, placa: 'ABC1D23', categoria: 3, categoria_nome: 'Carro', entrada_em: '2024-05-01T12:34:56.123456-03:00' };
  // Passes the value through text so that its numbers arrive as LosslessNumber objects, as in a
  // server answer.
  const decoded = (value: object) => parse(JSON.stringify(value));

  test('a minimal ticket takes the defaults', () => {
    const t = Ticket.fromJson(decoded(base));
    // The server sends numero as the number 1001, but the ticket holds it as text.
    expect(t).toMatchObject({ id: 57, numero: '1001', placa: 'ABC1D23', categoriaId: 3, categoriaNome: 'Carro' });
    expect([t.valorCobrado, t.totalGeral, t.fotoUrl, t.itens, t.totalItens]).toEqual([null, null, null, [], '0.00']);
    // 12:34:56 at offset -03:00 is 15:34:56 in UTC; all six digits of the fraction survive, which
    // a JavaScript Date with its milliseconds would lose.
    expect(t.entradaEm.toUtcIso()).toBe('2024-05-01T15:34:56.123456Z');
    // Object.freeze is shallow, so the list of items needs its own freeze and its own check.
    expect(Object.isFrozen(t) && Object.isFrozen(t.itens)).toBe(true);
  });

  // These two are all a ticket needs to be readable. A missing category reads as id 0, not null.
  test('a ticket of only "id" and "entrada_em" has an empty number, plate and category', () => {
    const t = Ticket.fromJson(decoded({ id: 57, entrada_em: '2024-05-01T12:00:00Z' }));
    expect([t.numero, t.placa, t.categoriaId, t.categoriaNome]).toEqual(['', '', 0, '']);
  });

  // Text amounts pass unchanged, so "25.00" keeps both zeros. Number amounts take the form
  // jsonText gives: 12.50 is shortened to 12.5, and 40.0 keeps one decimal.
  test('money keeps the text form the server wrote', () => {
    const t = Ticket.fromJson(parse('{"id":1,"entrada_em":"2024-05-01T12:00:00Z","valor_cobrado":12.50,"total_itens":"25.00","total_geral":40.0}'));
    expect([t.valorCobrado, t.totalItens, t.totalGeral]).toEqual(['12.5', '25.00', '40.0']);
  });

  test.each<[unknown, number | 'unreadable']>([
    ['57', 57],
    [57, 57],
    ['A57', 'unreadable'],
    [null, 'unreadable'],
    [57.5, 'unreadable'],
    [9007199254740993n, 'unreadable'],
  ])('"id" %p reads as %p', (id, expected) => {
    // JSON.stringify cannot write a bigint, so its digits are put into the text in place of 57 and
    // decoded from there; the reader then meets the exact lexeme and refuses it as too large.
    const json = typeof id === 'bigint' ? parse(JSON.stringify(base).replace('"id":57', `"id":${id}`)) : { ...base, id };
    if (expected === 'unreadable') expect(() => Ticket.fromJson(json)).toThrow(FormatError);
    else expect(Ticket.fromJson(json).id).toBe(expected);
  });

  test('a missing "id" makes the ticket unreadable', () => {
    const { id: _id, ...rest } = base;
    expect(() => Ticket.fromJson(rest)).toThrow(FormatError);
  });

  // The category is optional, so an unreadable value falls back to 0 where an unreadable id would
  // refuse the ticket. An object is not searched for an id of its own: {id: 3} gives 0 as well.
  test.each<[unknown, number]>([
    ['3', 3],
    [{ id: 3 }, 0],
    [null, 0],
    [undefined, 0],
    ['três', 0],
    [3.5, 0],
  ])('"categoria" %p reads as %p', (categoria, expected) => {
    expect(Ticket.fromJson({ ...base, categoria }).categoriaId).toBe(expected);
  });

  // One bad part refuses the whole ticket. That includes a malformed exit time, although a null
  // one is accepted, and a single item without a readable id.
  test.each<[string, Record<string, unknown> | unknown[]]>([
    ['without entrada_em', { entrada_em: undefined }],
    ['with a numeric entrada_em', { entrada_em: 1714567890 }],
    ['with a malformed entrada_em', { entrada_em: '01/05/2024 12:00' }],
    ['with a malformed saida_em', { saida_em: 'ontem' }],
    ['with a numeric saida_em', { saida_em: 5 }],
    ['with itens that is not a list', { itens: {} }],
    ['with an item without id', { itens: [{ valor: '1.00' }] }],
    ['with an item whose id is not a number', { itens: [{ id: 'x' }] }],
    ['that is a list', []],
  ])('a ticket %s is unreadable', (_label, changes) => {
    // A list among the rows stands for the entire ticket; the other rows are changes laid over the
    // valid base.
    const json = Array.isArray(changes) ? changes : { ...base, ...changes };
    expect(() => Ticket.fromJson(json)).toThrow(FormatError);
  });

  // Three signs each finish a ticket on their own: an exit time, the exact status FINALIZADO, or a
  // charged value. A charge of "0.00" counts even beside the status ATIVO, since it is the
  // presence of the value that matters, not its amount.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['an active ticket', { status: 'ATIVO' }, false],
    ['a ticket with nothing but its entry', {}, false],
    ['an exit time', { saida_em: '2024-05-01T18:00:00Z' }, true],
    ['the status FINALIZADO alone', { status: 'FINALIZADO', saida_em: null }, true],
    ['a status in other letters', { status: 'finalizado' }, false],
    ['a charged value alone', { valor_cobrado: '0.00', status: 'ATIVO' }, true],
    ['a null charged value', { valor_cobrado: null, status: 'ATIVO' }, false],
  ])('%s: finalizado is %p', (_label, changes, finalizado) => {
    expect(Ticket.fromJson({ ...base, ...changes }).finalizado).toBe(finalizado);
  });

  // Without a word on it, the constructor derives `finalizado` from the charged value; an explicit
  // false wins over a charge of 12.50, and an explicit true needs no charge.
  test('a ticket built in the app is finished when it is charged, unless it says otherwise', () => {
    const entradaEm = Instant.parse('2024-05-01T12:00:00Z');
    expect(new Ticket({ id: 1, entradaEm }).finalizado).toBe(false);
    expect(new Ticket({ id: 1, entradaEm, valorCobrado: '12.50' }).finalizado).toBe(true);
    expect(new Ticket({ id: 1, entradaEm, valorCobrado: '12.50', finalizado: false }).finalizado).toBe(false);
    expect(new Ticket({ id: 1, entradaEm, finalizado: true }).finalizado).toBe(true);
  });

  test('a null saida_em and a valid one are accepted', () => {
    expect(() => Ticket.fromJson({ ...base, saida_em: null, status: 'ATIVO' })).not.toThrow();
    expect(() => Ticket.fromJson({ ...base, saida_em: '2024-05-01T18:00:00Z' })).not.toThrow();
  });

  // A photo is read only from an object with a non-empty "imagem"; a bare path in "foto" gives
  // null.
  test.each<[unknown, string | null]>([
    [{ imagem: '/media/t/57.jpg' }, '/media/t/57.jpg'],
    [{ imagem: 'https://cdn.x/57.jpg' }, 'https://cdn.x/57.jpg'],
    ['/media/t/57.jpg', null],
    [{ imagem: null }, null],
    [{ imagem: '' }, null],
    [null, null],
  ])('"foto" %p gives the photo %p', (foto, expected) => {
    const url = Ticket.fromJson({ ...base, foto }).fotoUrl;
    if (expected === null) expect(url).toBeNull();
    else expect(url?.endsWith(expected)).toBe(true);
  });

  // The 5 is no object and is passed over, so three elements give two items. This differs from an
  // object without an id, which makes the ticket unreadable, and from resultsOf, which refuses a
  // list holding a non-object.
  test('items: objects read in order, other elements skipped, produtoNome falls back to descricao', () => {
    const t = Ticket.fromJson({
      ...base,
      itens: [{ id: 1, descricao: 'Lavagem simples', valor: '25.00' }, 5, { id: '2', produto_nome: 'Cera', descricao: 'x' }],
    });
    expect(t.itens.map((i) => [i.valor, i.descricao, i.produtoNome])).toEqual([
      ['25.00', 'Lavagem simples', 'Lavagem simples'],
      ['0.00', 'x', 'Cera'],
    ]);
    expect(t.itens[0]).toBeInstanceOf(TicketItem);
  });

  // A plate of nothing but spaces counts as no plate, and the ticket number takes its place in the
  // title.
  test.each<[string, string, string]>([
    ['   ', '1001', 'Ticket 1001'],
    ['', '7', 'Ticket 7'],
    ['ABC1D23', '1001', 'ABC1D23'],
  ])('tituloExibicao of plate %p and number %p is %p', (placa, numero, expected) => {
    expect(Ticket.fromJson({ ...base, placa, numero }).tituloExibicao).toBe(expected);
  });

  // The number stands here only when the plate is the title; otherwise the title already shows it
  // and the category is left alone. An empty category still leaves the separator, with its
  // trailing space.
  test.each<[string, string, string, string]>([
    ['ABC1D23', '1001', 'Carro', 'Ticket 1001 · Carro'],
    ['ABC1D23', '1001', '', 'Ticket 1001 · '],
    ['', '1001', 'Carro', 'Carro'],
    ['   ', '7', 'Moto', 'Moto'],
  ])('under the title, plate %p, number %p and category %p read %p', (placa, numero, categoria_nome, expected) => {
    expect(Ticket.fromJson({ ...base, placa, numero, categoria_nome }).subtituloExibicao).toBe(expected);
  });

  // An empty produto_nome gives way to the description just as a null one does; with neither, the
  // name is empty.
  test.each<[Record<string, unknown>, string]>([
    [{ id: 1, produto_nome: 'Cera', descricao: 'Cera líquida' }, 'Cera'],
    [{ id: 1, produto_nome: '', descricao: 'Lavagem avulsa' }, 'Lavagem avulsa'],
    [{ id: 1, produto_nome: null, descricao: 'Aspiração' }, 'Aspiração'],
    [{ id: 1 }, ''],
  ])('a tab item %p is listed as %p', (item, expected) => {
    expect(Ticket.fromJson({ ...base, itens: [item] }).itens[0].nomeExibicao).toBe(expected);
  });

  // Constructors and readers each fill in defaults, and comparing their results keeps the two from
  // drifting apart.
  test('records built in the app take the same defaults as the ones read from the server', () => {
    const entradaEm = Instant.parse('2024-05-01T12:00:00Z');
    const built = new Ticket({ id: 57, entradaEm });
    const read = Ticket.fromJson({ id: 57, entrada_em: '2024-05-01T12:00:00Z' });
    expect(built).toEqual(read);
    // The title ends in a space because the ticket number that would follow it is empty.
    expect([built.tituloExibicao, built.subtituloExibicao, built.totalComanda]).toEqual(['Ticket ', '', '0.00']);
    expect(Object.isFrozen(built) && Object.isFrozen(built.itens)).toBe(true);

    // The reader insists on an id, yet the item does not keep it, so an item built without one is
    // equal to the one read.
    expect(new TicketItem()).toEqual(TicketItem.fromJson({ id: 1 }));
    expect({ ...new TicketItem() }).toEqual({ valor: '0.00', descricao: '', produtoNome: '' });
    expect(new TicketItem({ descricao: 'Lavagem' }).produtoNome).toBe('Lavagem');
    expect(Object.isFrozen(new TicketItem())).toBe(true);

    expect(new Caixa({ id: 8 })).toEqual(Caixa.fromJson({ id: 8 }));
    expect(new Categoria({ id: 3 })).toEqual(Categoria.fromJson({ id: 3 }));
    expect(new Produto({ id: 4 })).toEqual(Produto.fromJson({ id: 4 }));
    expect(Object.isFrozen(new Caixa({ id: 8 })) && Object.isFrozen(new Categoria({ id: 3 })) && Object.isFrozen(new Produto({ id: 4 }))).toBe(true);
  });

  // A non-empty total_geral is taken as it is, even where the parts add up to something else.
  // Otherwise the charge and the items are summed: 12.50 and 25.00 give 37.50. The result has two
  // decimals, with 0.125 becoming 0.13. Unreadable money counts as zero and a comma passes for the
  // decimal point, so "abc" and "1,5" give 1.50.
  test.each<[Record<string, unknown>, string]>([
    [{ total_geral: '40.00', valor_cobrado: '1.00', total_itens: '2.00' }, '40.00'],
    [{ total_geral: '', valor_cobrado: '12.50', total_itens: '25.00' }, '37.50'],
    [{ valor_cobrado: '12.50', total_itens: '25.00' }, '37.50'],
    [{ total_itens: '0.00' }, '0.00'],
    [{ valor_cobrado: '0.125' }, '0.13'],
    [{ valor_cobrado: 'abc', total_itens: '1,5' }, '1.50'],
  ])('totalComanda of %p is %p', (changes, expected) => {
    expect(Ticket.fromJson({ ...base, ...changes }).totalComanda).toBe(expected);
  });
});

describe('Caixa', () => {
  // The expected balance comes from inside "resumo"; a null, missing or empty one gives null, not
  // "0.00", so an unknown balance stays distinct from a balance of zero. The opening balance does
  // default to "0.00".
  test.each<[string, string, [number, string, string, string | null]]>([
    ['a text id and nothing else', '{"id":"8"}', [8, '', '0.00', null]],
    ['numbers in their text form', '{"id":1,"status":"ABERTO","saldo_inicial":100,"resumo":{"saldo_esperado":135.5}}', [1, 'ABERTO', '100', '135.5']],
    ['a null resumo', '{"id":2,"saldo_inicial":"50.00","resumo":null}', [2, '', '50.00', null]],
    ['an empty resumo', '{"id":2,"resumo":{}}', [2, '', '0.00', null]],
  ])('%s', (_label, text, expected) => {
    const c = Caixa.fromJson(parse(text));
    expect([c.id, c.status, c.saldoInicial, c.saldoEsperado]).toEqual(expected);
  });

  // A cash drawer is more lenient than a ticket: a numeric or malformed time reads as null, while
  // the same in a ticket's entry or exit time refuses the record.
  test('the opening and closing times, each when it reads as a date and time', () => {
    const closed = Caixa.fromJson(parse('{"id":1,"aberto_em":"2024-05-01T08:00:00-03:00","fechado_em":"2024-05-01T18:30:00.000001Z"}'));
    // 08:00 at offset -03:00 is 11:00 in UTC. A whole second is written with three decimals, and a
    // time with microseconds with six.
    expect([closed.abertoEm?.toUtcIso(), closed.fechadoEm?.toUtcIso()]).toEqual(['2024-05-01T11:00:00.000Z', '2024-05-01T18:30:00.000001Z']);
    const open = Caixa.fromJson(parse('{"id":1,"aberto_em":"2024-05-01T08:00:00Z","fechado_em":null}'));
    expect([open.abertoEm?.toUtcIso(), open.fechadoEm]).toEqual(['2024-05-01T08:00:00.000Z', null]);
    const odd = Caixa.fromJson(parse('{"id":1,"aberto_em":1714550400,"fechado_em":"ontem"}'));
    expect([odd.abertoEm, odd.fechadoEm]).toEqual([null, null]);
  });

  // Besides the id, the shape of "resumo" is checked: null passes, but a list or a text in its
  // place refuses the drawer.
  test.each(['{"resumo":{}}', '{"id":null}', '{"id":"x"}', '{"id":1,"resumo":[]}', '{"id":1,"resumo":"x"}', '[]', 'null'])(
    '%s is unreadable',
    (text) => {
      expect(() => Caixa.fromJson(parse(text))).toThrow(FormatError);
    },
  );
});

describe('Movimentacao', () => {
  test.each<[string, [string, string]]>([
    ['{"tipo":"SANGRIA","valor":"25.00"}', ['SANGRIA', '25.00']],
    ['{"tipo":"SUPRIMENTO","valor":50.0}', ['SUPRIMENTO', '50.0']],
    ['{"tipo":null,"valor":null}', ['', '0.00']],
    ['{}', ['', '0.00']],
  ])('%s reads as %p', (text, expected) => {
    const m = Movimentacao.fromJson(parse(text));
    expect([m.tipo, m.valor]).toEqual(expected);
    expect(Object.isFrozen(m)).toBe(true);
  });
});

describe('Categoria and Produto', () => {
  // A category is stricter than a product: the id must be a JSON integer, so "4" and 4.0 are
  // refused, and "ativo" must be a boolean or null. Null reads as active here.
  test.each<[string, [number, string, boolean] | 'unreadable']>([
    ['{"id":1,"nome":"Carro","ativo":true}', [1, 'Carro', true]],
    ['{"id":2,"ativo":false}', [2, '', false]],
    ['{"id":3,"nome":"Van","ativo":null}', [3, 'Van', true]],
    ['{"id":"4"}', 'unreadable'],
    ['{"id":4.0}', 'unreadable'],
    ['{"nome":"x"}', 'unreadable'],
    ['{"id":5,"ativo":"true"}', 'unreadable'],
  ])('Categoria %s', (text, expected) => {
    // Object.values follows the order in which the fields were created, so reordering them in the
    // class would fail these rows.
    if (expected === 'unreadable') expect(() => Categoria.fromJson(parse(text))).toThrow(FormatError);
    else expect(Object.values(Categoria.fromJson(parse(text)))).toEqual(expected);
  });

  // A product takes "4" as an id and a number as a price, with 30 becoming "30". Whatever is not
  // literally true, such as "true", 1 or a missing member, leaves it inactive instead of refusing
  // it; only the id can do that here.
  test.each<[string, [number, string, string, boolean] | 'unreadable']>([
    ['{"id":1,"nome":"Lavagem","preco":"25.00","ativo":true}', [1, 'Lavagem', '25.00', true]],
    ['{"id":"4","preco":30}', [4, '', '30', false]],
    ['{"id":5,"ativo":"true"}', [5, '', '0.00', false]],
    ['{"id":6,"preco":null,"ativo":1}', [6, '', '0.00', false]],
    ['{"id":"x"}', 'unreadable'],
    ['{"nome":"x"}', 'unreadable'],
  ])('Produto %s', (text, expected) => {
    if (expected === 'unreadable') expect(() => Produto.fromJson(parse(text))).toThrow(FormatError);
    else expect(Object.values(Produto.fromJson(parse(text)))).toEqual(expected);
  });
});
