import { expectObject, member, textOr } from './json';

/** The kinds of movement a drawer holds, in the order the closing report lists them. */
export const TIPOS_MOVIMENTACAO = ['ESTACIONAMENTO', 'COMANDA', 'SUPRIMENTO', 'SANGRIA'] as const;

/** One movement of a cash drawer: its kind and its amount in the API money form. */
export class Movimentacao {
  readonly tipo: string;
  readonly valor: string;

  constructor(tipo: string, valor: string) {
    this.tipo = tipo;
    this.valor = valor;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Movimentacao {
    const json = expectObject(value, 'a movimentação');
    return new Movimentacao(textOr(member(json, 'tipo'), ''), textOr(member(json, 'valor'), '0.00'));
  }
}
