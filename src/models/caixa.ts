/*
 * Turns decoded JSON into an immutable drawer record. `fromJson` checks the shape and picks the
 * fields, then hands them to the constructor, which fills in defaults and freezes the result. An
 * unreadable date becomes null while a malformed `resumo` throws, so the two kinds of bad input
 * reach callers differently.
 */
import { FormatError } from './formatError';
import { Instant } from './instant';
import { expectObject, isAbsent, isJsonObject, member, readIdentifier, textOr } from './json';

export interface CaixaFields {
  id: number;
  status?: string;
  saldoInicial?: string;
  saldoEsperado?: string | null;
  abertoEm?: Instant | null;
  fechadoEm?: Instant | null;
}

/** A date and time the server sent, or none when it is absent or does not read as one. */
function optionalInstant(value: unknown): Instant | null {
  // Text that does not parse gives null too, so a null date does not prove that the server left
  // the field out.
  return typeof value === 'string' ? Instant.tryParse(value) : null;
}

/** A cash drawer as the server reports it. */
export class Caixa {
  readonly id: number;
  readonly status: string;
  readonly saldoInicial: string;
  readonly saldoEsperado: string | null;
  readonly abertoEm: Instant | null;
  /** Set once the drawer is closed. */
  readonly fechadoEm: Instant | null;

  constructor(fields: CaixaFields) {
    this.id = fields.id;
    this.status = fields.status ?? '';
    this.saldoInicial = fields.saldoInicial ?? '0.00';
    this.saldoEsperado = fields.saldoEsperado ?? null;
    this.abertoEm = fields.abertoEm ?? null;
    this.fechadoEm = fields.fechadoEm ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Caixa {
    const json = expectObject(value, 'o caixa');
    const resumo = member(json, 'resumo');
    // A missing summary leaves `saldoEsperado` null, but one that is present and not an object
    // fails the whole read instead of passing for a missing balance.
    if (!isAbsent(resumo) && !isJsonObject(resumo)) {
      throw new FormatError('Resposta inválida do servidor: "resumo" do caixa não é um objeto.');
    }
    return new Caixa({
      id: readIdentifier(member(json, 'id'), 'caixa'),
      status: textOr(member(json, 'status'), ''),
      saldoInicial: textOr(member(json, 'saldo_inicial'), '0.00'),
      saldoEsperado: isJsonObject(resumo) ? textOr(member(resumo, 'saldo_esperado'), null) : null,
      abertoEm: optionalInstant(member(json, 'aberto_em')),
      fechadoEm: optionalInstant(member(json, 'fechado_em')),
    });
  }
}
