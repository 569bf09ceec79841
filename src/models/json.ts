import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { FormatError } from './formatError';

/**
 * A decoded JSON value. Server answers keep each number as the text the server
 * wrote: a plain number where its text is that lexeme (an integer of up to 15
 * digits, a short decimal such as 15.5), any other number as a
 * `LosslessNumber`. Values from `JSON.parse` (a saved session, fixtures) carry
 * plain numbers only. Every reader here accepts both.
 */
export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const integerLiteral = /^-?[0-9]+$/;
const decimalInteger = /^[+-]?[0-9]+$/;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The member `key` of `object`, or undefined; inherited properties never count. */
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Whether `value` is a JSON number written without fraction or exponent. */
export function isJsonInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  return isLosslessNumber(value) && integerLiteral.test(value.value);
}

function safeInteger(n: number, source: string): number {
  if (!Number.isSafeInteger(n)) throw new FormatError(`Número inteiro fora do alcance: ${source}.`);
  return n === 0 ? 0 : n;
}

/**
 * The value of a JSON integer, or undefined when `value` is not one. An integer
 * too large to be held exactly is refused rather than rounded.
 */
export function jsonInteger(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isInteger(value) ? safeInteger(value, String(value)) : undefined;
  }
  if (isLosslessNumber(value) && integerLiteral.test(value.value)) {
    return safeInteger(Number(value.value), value.value);
  }
  return undefined;
}

/** A text such as "17", "-3" or "+8" read as an integer; undefined for anything else. */
export function parseDecimalInteger(text: string): number | undefined {
  if (!decimalInteger.test(text)) return undefined;
  return safeInteger(Number(text), text);
}

/**
 * An identifier: a JSON integer as is, any other value through its text form
 * read as a decimal integer. Missing or unreadable identifiers make the record
 * unreadable.
 */
export function readIdentifier(value: unknown, what: string): number {
  if (isAbsent(value)) throw new FormatError(`Resposta inválida do servidor: ${what} sem identificador.`);
  const direct = jsonInteger(value);
  if (direct !== undefined) return direct;
  const parsed = parseDecimalInteger(jsonText(value));
  if (parsed === undefined) throw new FormatError(`Resposta inválida do servidor: identificador de ${what} ilegível.`);
  return parsed;
}

/** The text form of a JSON member, or `fallback` when it is missing or null. */
export function textOr<T>(value: unknown, fallback: T): string | T {
  return isAbsent(value) ? fallback : jsonText(value);
}

function integerText(n: number): string {
  return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
}

function fractionalText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (!Number.isFinite(n) || s.includes('.')) return s;
  return s.includes('e') ? s.replace('e', '.0e') : s + '.0';
}

function numberText(value: number | LosslessNumber): string {
  if (typeof value === 'number') return Number.isInteger(value) ? integerText(value) : fractionalText(value);
  const literal = value.value;
  if (integerLiteral.test(literal)) return literal === '-0' ? '0' : literal;
  return fractionalText(Number(literal));
}

function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !isLosslessNumber(value);
}

function scalarText(value: unknown): string {
  if (typeof value === 'number' || isLosslessNumber(value)) return numberText(value as number | LosslessNumber);
  // A string as it is; null, true and false as their JSON words.
  return String(value);
}

interface OpenContainer {
  values: unknown[];
  keys: string[] | null;
  next: number;
  close: string;
}

function open(container: object, stack: OpenContainer[]): string {
  if (Array.isArray(container)) {
    stack.push({ values: container, keys: null, next: 0, close: ']' });
    return '[';
  }
  const keys = Object.keys(container);
  stack.push({ values: keys.map((k) => (container as JsonObject)[k]), keys, next: 0, close: '}' });
  return '{';
}

/**
 * The text form of a JSON value: a string unchanged, null/true/false as words,
 * an integer in plain digits (1001), any other number in its shortest form with
 * a decimal point (12.0, 135.5), lists as "[a, b]", objects as "{k: v}".
 * Written without recursion: a server's deeply nested value must not exhaust
 * the stack.
 */
export function jsonText(value: unknown): string {
  if (!isContainer(value)) return scalarText(value);
  const stack: OpenContainer[] = [];
  let out = open(value, stack);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.next === top.values.length) {
      out += top.close;
      stack.pop();
      continue;
    }
    const i = top.next++;
    if (i > 0) out += ', ';
    if (top.keys !== null) out += top.keys[i] + ': ';
    const item = top.values[i];
    out += isContainer(item) ? open(item, stack) : scalarText(item);
  }
  return out;
}

/** `value` as a JSON object, or a format error naming `what`. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`Resposta inválida do servidor: ${what} não é um objeto JSON.`);
  return value;
}

/**
 * The list of a list answer: its "results" array (missing or null is empty),
 * or, when `acceptArray`, a bare JSON array. Every element must be an object.
 */
export function resultsOf(body: unknown, what: string, acceptArray = false): JsonObject[] {
  let list: unknown;
  if (acceptArray && Array.isArray(body)) {
    list = body;
  } else {
    const results = member(expectObject(body, `a lista de ${what}`), 'results');
    if (isAbsent(results)) return [];
    list = results;
  }
  if (!Array.isArray(list)) throw new FormatError(`Resposta inválida do servidor: a lista de ${what} não é um array.`);
  return list.map((element) => expectObject(element, `um elemento da lista de ${what}`));
}
