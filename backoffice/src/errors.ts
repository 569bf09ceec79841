/** Error bodies follow one convention: {"detail", "code"} for a refusal, {"campo": ["mensagem"]} for invalid input. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.detail === 'string' ? body.detail : 'Erro');
  }
}

export function refusal(statusCode: number, detail: string, code: string): HttpError {
  return new HttpError(statusCode, { detail, code });
}

export function notFound(detail = 'Não encontrado.'): HttpError {
  return refusal(404, detail, 'not_found');
}

export const REQUIRED = 'Este campo é obrigatório.';

export class FieldErrors {
  private readonly errors: Record<string, string[]> = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  /** The row a required id field names; a missing id or an unknown row is noted against the field. */
  lookup<T>(field: string, value: unknown, find: (id: number) => T | undefined, unknownMessage: string): T | undefined {
    const id = readId(value);
    const row = id === null ? undefined : find(id);
    if (value === undefined || value === null) this.add(field, REQUIRED);
    else if (!row) this.add(field, unknownMessage);
    return row;
  }

  has(field: string): boolean {
    return field in this.errors;
  }

  throwIfAny(): void {
    if (Object.keys(this.errors).length > 0) throw new HttpError(400, this.errors);
  }
}

export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, { non_field_errors: ['Envie um objeto JSON.'] });
  }
  return body as Record<string, unknown>;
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

export function pathId(value: string): number {
  const id = /^\d{1,15}$/.test(value) ? Number(value) : 0;
  if (id <= 0) throw notFound();
  return id;
}
