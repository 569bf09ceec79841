/*
 * Turns the server's ticket answers into frozen objects and derives from them the texts and the
 * total to display. Ticket.fromJson reads the members one by one, hands the elements of the tab to
 * TicketItem.fromJson, and passes the result to the constructor, which fills in what was left out.
 * The entry time has no fallback and fails with a FormatError, while most other members have a
 * default. Amounts stay text throughout; they are parsed only when totalComanda has to add them.
 */
import { FormatError } from './formatError';
import { Instant } from './instant';
import {
  expectObject,
  isAbsent,
  isJsonObject,
  jsonInteger,
  jsonText,
  member,
  parseDecimalInteger,
  readIdentifier,
  textOr,
  type JsonObject,
} from './json';
import { formatTwoDecimals, parseMoney } from '../utils/money';
import { resolveMediaUrl } from '../utils/mediaUrl';

/**
 * Throws for a missing value as well as for a malformed one, so a caller with an optional time
 * must test for absence first.
 */
function readInstant(value: unknown, key: string): Instant {
  const instant = typeof value === 'string' ? Instant.tryParse(value) : null;
  if (instant === null) throw new FormatError(`Resposta inválida do servidor: "${key}" não é uma data e hora.`);
  return instant;
}

export interface TicketItemFields {
  valor?: string;
  descricao?: string;
  produtoNome?: string;
}

/** One product or service on a ticket's tab. */
export class TicketItem {
  readonly valor: string;
  readonly descricao: string;
  readonly produtoNome: string;

  constructor(fields: TicketItemFields = {}) {
    this.valor = fields.valor ?? '0.00';
    this.descricao = fields.descricao ?? '';
    // Relies on descricao being set just above. Only a name left out takes the description here;
    // an empty name stays empty, which is why nomeExibicao tests for it again.
    this.produtoNome = fields.produtoNome ?? this.descricao;
    Object.freeze(this);
  }

  /** The product's name, or the item's description when the name is empty. */
  get nomeExibicao(): string {
    return this.produtoNome !== '' ? this.produtoNome : this.descricao;
  }

  static fromJson(value: unknown): TicketItem {
    const json = expectObject(value, 'o item do ticket');
    // The result is dropped because an item keeps no id; the call matters only for what
    // readIdentifier refuses.
    readIdentifier(member(json, 'id'), 'item');
    // Read ahead of the others because it also serves as the fallback for the product name.
    const descricao = textOr(member(json, 'descricao'), '');
    return new TicketItem({
      valor: textOr(member(json, 'valor'), '0.00'),
      descricao,
      produtoNome: textOr(member(json, 'produto_nome'), descricao),
    });
  }
}

export interface TicketFields {
  id: number;
  numero?: string;
  placa?: string;
  categoriaId?: number;
  categoriaNome?: string;
  entradaEm: Instant;
  saidaEm?: Instant | null;
  valorCobrado?: string | null;
  fotoUrl?: string | null;
  itens?: readonly TicketItem[];
  totalItens?: string;
  totalGeral?: string | null;
  finalizado?: boolean;
}

/**
 * A category that cannot be read as an integer, directly or from its text, becomes 0 just like an
 * absent one; it does not make the ticket fail.
 */
function readCategoriaId(value: unknown): number {
  if (isAbsent(value)) return 0;
  return jsonInteger(value) ?? parseDecimalInteger(jsonText(value)) ?? 0;
}

function readItens(value: unknown): TicketItem[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new FormatError('Resposta inválida do servidor: "itens" não é um array.');
  const itens: TicketItem[] = [];
  // Elements that are no objects are skipped, but an object TicketItem.fromJson refuses makes the
  // whole ticket fail.
  for (const element of value) if (isJsonObject(element)) itens.push(TicketItem.fromJson(element));
  return itens;
}

/** The absolute URL of a photo answer's "imagem", when it has one. */
export function readFotoUrl(foto: unknown): string | null {
  if (!isJsonObject(foto)) return null;
  const imagem = member(foto, 'imagem');
  return isAbsent(imagem) ? null : resolveMediaUrl(jsonText(imagem));
}

/** One vehicle's stay in the lot, with the items of its tab. */
export class Ticket {
  readonly id: number;
  readonly numero: string;
  readonly placa: string;
  readonly categoriaId: number;
  readonly categoriaNome: string;
  readonly entradaEm: Instant;
  /** When the vehicle left; none while it is in the lot. */
  readonly saidaEm: Instant | null;
  /**
   * Null means no charge was given, which is not the same as "0.00": the constructor takes any
   * non-null text as a sign that the stay is over.
   */
  readonly valorCobrado: string | null;
  readonly fotoUrl: string | null;
  readonly itens: readonly TicketItem[];
  readonly totalItens: string;
  readonly totalGeral: string | null;
  /** The server registered its exit. */
  readonly finalizado: boolean;

  constructor(fields: TicketFields) {
    this.id = fields.id;
    this.numero = fields.numero ?? '';
    this.placa = fields.placa ?? '';
    this.categoriaId = fields.categoriaId ?? 0;
    this.categoriaNome = fields.categoriaNome ?? '';
    this.entradaEm = fields.entradaEm;
    this.saidaEm = fields.saidaEm ?? null;
    this.valorCobrado = fields.valorCobrado ?? null;
    this.fotoUrl = fields.fotoUrl ?? null;
    // Copied before freezing, so the caller's array stays changeable and later changes to it do
    // not reach the ticket. Freezing the ticket alone would leave the list open.
    this.itens = Object.freeze([...(fields.itens ?? [])]);
    this.totalItens = fields.totalItens ?? '0.00';
    this.totalGeral = fields.totalGeral ?? null;
    // The comparison binds tighter than ??, so an explicit false wins even when a charge is set.
    // valorCobrado must be assigned before this line.
    this.finalizado = fields.finalizado ?? this.valorCobrado !== null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Ticket {
    const json: JsonObject = expectObject(value, 'o ticket');
    const id = readIdentifier(member(json, 'id'), 'ticket');
    const entradaEm = readInstant(member(json, 'entrada_em'), 'entrada_em');
    const saida = member(json, 'saida_em');
    // An exit time that is present but malformed throws; reading it as null could make a departed
    // vehicle look parked.
    const saidaEm = isAbsent(saida) ? null : readInstant(saida, 'saida_em');
    // Any one of three signs marks the ticket finished: an exit time, the status FINALIZADO or a
    // charged amount. The constructor's own fallback therefore never applies to a ticket read from
    // JSON.
    return new Ticket({
      id,
      numero: textOr(member(json, 'numero'), ''),
      placa: textOr(member(json, 'placa'), ''),
      categoriaId: readCategoriaId(member(json, 'categoria')),
      categoriaNome: textOr(member(json, 'categoria_nome'), ''),
      entradaEm,
      saidaEm,
      valorCobrado: textOr(member(json, 'valor_cobrado'), null),
      fotoUrl: readFotoUrl(member(json, 'foto')),
      itens: readItens(member(json, 'itens')),
      totalItens: textOr(member(json, 'total_itens'), '0.00'),
      totalGeral: textOr(member(json, 'total_geral'), null),
      finalizado: !isAbsent(saidaEm) || textOr(member(json, 'status'), '') === 'FINALIZADO' || !isAbsent(member(json, 'valor_cobrado')),
    });
  }

  /** The plate, or "Ticket " and the number for a photo-mode ticket. */
  get tituloExibicao(): string {
    // Trimming serves the test only: a plate of blanks counts as none, while a real one is shown
    // as received.
    return this.placa.trim() !== '' ? this.placa : 'Ticket ' + this.numero;
  }

  /** Under a plate title the number and category; under a number title the category alone. */
  get subtituloExibicao(): string {
    // Uses the same test as the title so the number appears in just one of them. Plate "ABC1D23",
    // number "1007" and category "Carro" give "Ticket 1007 · Carro"; without the plate, "Carro".
    return this.placa.trim() !== '' ? 'Ticket ' + this.numero + ' · ' + this.categoriaNome : this.categoriaNome;
  }

  /** The stay plus the tab, in the API money form. */
  get totalComanda(): string {
    // The server's own total wins whenever it is not empty. Otherwise "15.00" charged and "5.00"
    // of items give "20.00"; the item sum comes from totalItens, not from adding up itens.
    if (this.totalGeral !== null && this.totalGeral !== '') return this.totalGeral;
    return formatTwoDecimals(parseMoney(this.valorCobrado) + parseMoney(this.totalItens));
  }
}
