/**
 * Every refusal is {"detail", "code"}. Invalid input also keeps its lists per field; its detail is the
 * text a client that reads only the lists would build from them, so older readers show the same message.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.detail === 'string' ? body.detail : 'Erro');
  }
}

export function refusal(statusCode: number, detail: string, code: string, headers?: Record<string, string>): HttpError {
  return new HttpError(statusCode, { detail, code }, headers);
}

export function notFound(detail = 'Não encontrado.'): HttpError {
  return refusal(404, detail, 'not_found');
}

export const REQUIRED = 'Este campo é obrigatório.';
export const NON_FIELD = 'non_field_errors';

function listsDetail(errors: Record<string, string[]>): string {
  const general = errors[NON_FIELD];
  if (general && general.length > 0) return general[0];
  const fields = Object.entries(errors);
  // A single refused field reads as its sentence; its key says nothing to the attendant.
  if (fields.length === 1) return fields[0][1][0];
  return fields
    .map(([field, messages]) => `${field}: ${messages[0]}`)
    .join('\n');
}

export function invalidInput(errors: Record<string, string[]>): HttpError {
  return new HttpError(400, { ...errors, detail: listsDetail(errors), code: 'dados_invalidos' });
}

export function fieldError(field: string, message: string): HttpError {
  return invalidInput({ [field]: [message] });
}

export class FieldErrors {
  private readonly errors: Record<string, string[]> = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  throwIfAny(): void {
    if (Object.keys(this.errors).length > 0) throw invalidInput(this.errors);
  }
}

/** An id given as a JSON integer or a text of digits. */
export function readId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const n = Number(value.trim());
    return n > 0 ? n : null;
  }
  return null;
}
