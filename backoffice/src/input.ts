import { FieldErrors, NON_FIELD, REQUIRED, invalidInput, readId } from './errors';
import { parseMoneyInput } from './money';
import { parseIsoInstant } from './isoTime';

/**
 * Request input is read through schemas: a body schema names each field's reader, and the route gets
 * back typed values or a 400 with the lists per field, in the order of the schema.
 */
const INVALID: unique symbol = Symbol('invalid');
type Invalid = typeof INVALID;

interface FieldContext {
  readonly name: string;
  readonly errors: FieldErrors;
  /** The values read so far, for a field whose rule depends on an earlier one. */
  readonly values: Readonly<Record<string, unknown>>;
}

export type Field<T> = (value: unknown, context: FieldContext) => T | Invalid;
type Values<S> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

const absent = (value: unknown): value is undefined | null => value === undefined || value === null;

function fail(context: FieldContext, message: string): Invalid {
  context.errors.add(context.name, message);
  return INVALID;
}

/** The JSON body as an object; no body reads as an empty one. */
export function bodyObject(body: unknown): Readonly<Record<string, unknown>> {
  if (absent(body)) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw invalidInput({ [NON_FIELD]: ['Envie um objeto JSON.'] });
  return body as Record<string, unknown>;
}

export function readInput<S extends Record<string, Field<unknown>>>(source: Readonly<Record<string, unknown>>, schema: S): Values<S> {
  const errors = new FieldErrors();
  const values: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(schema)) {
    const value = read(Object.hasOwn(source, name) ? source[name] : undefined, { name, errors, values });
    if (value !== INVALID) values[name] = value;
  }
  errors.throwIfAny();
  return values as Values<S>;
}

export const readBody = <S extends Record<string, Field<unknown>>>(body: unknown, schema: S): Values<S> =>
  readInput(bodyObject(body), schema);

/** A text; blank counts as missing. Optional texts read as '' when missing. `check` may refuse a given text. */
export function text(
  options: {
    required?: boolean;
    requiredMessage?: string;
    trim?: boolean;
    max?: number;
    message?: string;
    transform?: (value: string) => string;
    check?: (value: string) => string | null;
  } = {},
): Field<string> {
  const { required = false, trim = true, message = 'Informe um texto.' } = options;
  return (value, context) => {
    if (absent(value) || (typeof value === 'string' && value.trim() === '')) {
      return required ? fail(context, options.requiredMessage ?? REQUIRED) : '';
    }
    if (typeof value !== 'string' || (options.max !== undefined && value.length > options.max)) return fail(context, message);
    const read = options.transform ? options.transform(trim ? value.trim() : value) : trim ? value.trim() : value;
    const problem = options.check?.(read) ?? null;
    return problem === null ? read : fail(context, problem);
  };
}

/** An instant written in ISO-8601 with its zone, in epoch milliseconds. */
export function instant(message: string): Field<number> {
  return (value, context) => {
    if (absent(value)) return fail(context, REQUIRED);
    return parseIsoInstant(value) ?? fail(context, message);
  };
}

/** An amount as money text or a JSON number, in cents. */
export function money(message: string, options: { fallback?: number } = {}): Field<number> {
  return (value, context) => {
    if (absent(value)) return options.fallback ?? fail(context, REQUIRED);
    return parseMoneyInput(value) ?? fail(context, message);
  };
}

export function integer(message: string, options: { min: number; max: number; fallback: number }): Field<number> {
  return (value, context) => {
    if (absent(value)) return options.fallback;
    return typeof value === 'number' && Number.isInteger(value) && value >= options.min && value <= options.max
      ? value
      : fail(context, message);
  };
}

export function oneOf<T extends string>(choices: readonly T[], message: string): Field<T> {
  return (value, context) => {
    if (absent(value) || value === '') return fail(context, REQUIRED);
    const choice = choices.find((c) => c === value);
    return choice ?? fail(context, message);
  };
}

/** The row a required id names; `check` may refuse a found row with a message. */
export function row<T>(find: (id: number) => T | undefined, unknownMessage: string, check?: (row: T) => string | null): Field<T> {
  return (value, context) => {
    if (absent(value)) return fail(context, REQUIRED);
    const id = readId(value);
    const found = id === null ? undefined : find(id);
    if (found === undefined) return fail(context, unknownMessage);
    const problem = check?.(found) ?? null;
    return problem === null ? found : fail(context, problem);
  };
}

/** Like `row`, but a missing id reads as null unless `requiredWhen` says the other fields need it. */
export function optionalRow<T>(
  find: (id: number) => T | undefined,
  unknownMessage: string,
  requiredWhen: (values: Readonly<Record<string, unknown>>) => boolean = () => false,
): Field<T | null> {
  const required = row(find, unknownMessage);
  return (value, context) => (absent(value) && !requiredWhen(context.values) ? null : required(value, context));
}

/** An optional query filter given as text; blank reads as null. */
export function queryText(): Field<string | null> {
  return (value) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
}

export function queryChoice<T extends string>(choices: Readonly<Record<string, T>>, message: string): Field<T | null> {
  return (value, context) => {
    if (value === undefined || value === '') return null;
    return typeof value === 'string' && Object.hasOwn(choices, value) ? choices[value] : fail(context, message);
  };
}

export function queryInteger(message: string, options: { min: number; max: number; fallback: number }): Field<number> {
  return (value, context) => {
    if (value === undefined || value === '') return options.fallback;
    if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return fail(context, message);
    const n = Number(value);
    return n >= options.min && n <= options.max ? n : fail(context, message);
  };
}

/** Path parameters: an id route's schema and its reader. A bad id is an unknown address, not invalid input. */
export interface IdRoute {
  Params: { id: string };
}

/** A query string, read through `readInput`. */
export interface QueryRoute {
  Querystring: Record<string, unknown>;
}

export const ID_PARAMS_SCHEMA = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^(?=[0-9]{1,15}$)0*[1-9][0-9]*$' } },
} as const;

export const ID_ROUTE = { schema: { params: ID_PARAMS_SCHEMA } } as const;
