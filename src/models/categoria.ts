/*
 * Builds a frozen category from decoded JSON: `fromJson` checks the id and the active flag, and
 * the constructor supplies defaults for whatever is left out.
 */
import { FormatError } from './formatError';
import { expectObject, isAbsent, jsonInteger, member, textOr } from './json';

export interface CategoriaFields {
  id: number;
  nome?: string;
  ativo?: boolean;
}

/** A vehicle category, which prices a stay. */
export class Categoria {
  readonly id: number;
  readonly nome: string;
  readonly ativo: boolean;

  constructor(fields: CategoriaFields) {
    this.id = fields.id;
    this.nome = fields.nome ?? '';
    this.ativo = fields.ativo ?? true;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Categoria {
    const json = expectObject(value, 'a categoria');
    const id = jsonInteger(member(json, 'id'));
    // Both 17.0 and the text "17" come back undefined from `jsonInteger`, so they are refused as
    // ids here.
    if (id === undefined) throw new FormatError('Resposta inválida do servidor: categoria sem identificador inteiro.');
    const ativo = member(json, 'ativo');
    // An absent flag ends up as active; a present one must be a real boolean, so 0 or "false"
    // throws instead of being coerced.
    if (!isAbsent(ativo) && typeof ativo !== 'boolean') {
      throw new FormatError('Resposta inválida do servidor: "ativo" da categoria não é verdadeiro nem falso.');
    }
    return new Categoria({ id, nome: textOr(member(json, 'nome'), ''), ativo: ativo ?? true });
  }
}
