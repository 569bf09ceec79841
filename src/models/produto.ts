/*
 * Gives a frozen record of a product, built from given fields or read from decoded JSON with the
 * same defaults.
 */
import { expectObject, member, readIdentifier, textOr } from './json';

export interface ProdutoFields {
  id: number;
  nome?: string;
  preco?: string;
  ativo?: boolean;
}

/** A product or service that can go on a ticket's tab. */
export class Produto {
  readonly id: number;
  readonly nome: string;
  readonly preco: string;
  readonly ativo: boolean;

  constructor(fields: ProdutoFields) {
    this.id = fields.id;
    this.nome = fields.nome ?? '';
    this.preco = fields.preco ?? '0.00';
    this.ativo = fields.ativo ?? false;
    Object.freeze(this);
  }

  /**
   * An id may be 4 or "4"; a missing or unreadable one throws a FormatError. Only a literal true
   * makes the product active, so "true" and 1 read as false.
   */
  static fromJson(value: unknown): Produto {
    const json = expectObject(value, 'o produto');
    return new Produto({
      id: readIdentifier(member(json, 'id'), 'produto'),
      nome: textOr(member(json, 'nome'), ''),
      preco: textOr(member(json, 'preco'), '0.00'),
      ativo: member(json, 'ativo') === true,
    });
  }
}
