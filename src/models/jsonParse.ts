import { LosslessNumber, parse as parseLossless } from 'lossless-json';
import type { JsonValue } from './json';

const stringLexeme = '"[^"\\\\]*(?:\\\\.[^"\\\\]*)*"';
const numberLexeme = '-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?(?:[eE][+-]?[0-9]+)?';
/**
 * A number whose text a plain number gives back exactly: an integer of at
 * most 15 digits, not -0; or a decimal of at most 15 digits whose fraction
 * does not end in 0, not below 1e-6 (below, the engine writes an exponent).
 * Distinct decimals of at most 15 digits are distinct doubles, so the
 * shortest text of the double is the lexeme itself.
 */
const plainNumber = '(?:-?(?:[1-9][0-9]{0,14}|(?![0-9.]{17})(?:[1-9][0-9]*\\.|0\\.(?!0{6}))[0-9]*[1-9])|0)';
/** Where a value ends; never where a key would, since a string may stand there and a number may not. */
const valueEnd = '(?=[ \\t\\n\\r]*(?:[,\\]}]|$))';

/**
 * A text in which every number outside strings is a plain number. Each
 * alternative can take a character in one way only, so failing costs no more
 * than matching.
 */
const onlyPlainNumbers = new RegExp(`^(?:${stringLexeme}|[^"0-9-]|${plainNumber}${valueEnd})*$`);
/**
 * One step of the marking: the text up to the next number outside strings
 * that is not a plain number, then a number lexeme that JSON allows. Plain
 * numbers stay inside the step, so that only the numbers to mark cost a
 * replacement (at the end of the text the last plain number may close a
 * step; it is given back unchanged). Sticky, so that it stops at the first
 * thing it cannot read instead of starting again inside a string.
 */
const untilNumber = new RegExp(`((?:${stringLexeme}|[^"0-9-]|${plainNumber}${valueEnd})*)(${numberLexeme})${valueEnd}`, 'gy');
const isPlainNumber = new RegExp(`^${plainNumber}$`);

/**
 * The text with every number outside strings that is not a plain number
 * rewritten as a string that starts with U+0000 and goes on with the number as
 * written. Only valid lexemes where a value ends are rewritten, and the
 * marking stops at the first thing it cannot read, leaving the rest as it was:
 * so the copy is JSON exactly when the text is. No JSON text holds a raw
 * U+0000, so only an escaped one could pass for a mark: such a text gets null.
 */
function markNumbers(text: string): string | null {
  if (text.indexOf('\\u0000') >= 0) return null;
  return text.replace(untilNumber, (step: string, before: string, lexeme: string) =>
    isPlainNumber.test(lexeme) ? step : before + '"\\u0000' + lexeme + '"',
  );
}

const losslessPrototype = LosslessNumber.prototype;

/** A `LosslessNumber` of a lexeme already checked, without the constructor's second check. */
function losslessOf(mark: string): LosslessNumber {
  const n = Object.create(losslessPrototype) as { value: string; isLosslessNumber: boolean };
  n.value = mark.slice(1);
  n.isLosslessNumber = true;
  return n as unknown as LosslessNumber;
}

type Container = JsonValue[] | { [key: string]: JsonValue };

/**
 * Turns the marks back into numbers, without recursion: a deep value must not exhaust the stack.
 * Only a text with a mark comes here, so its value is the marked number itself or a container.
 */
function restoreNumbers(root: unknown): JsonValue {
  if (typeof root === 'string') return root.charCodeAt(0) === 0 ? losslessOf(root) : root;
  const pending: Container[] = [root as Container];
  while (pending.length > 0) {
    const container = pending.pop() as Container;
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const item = container[i];
        if (typeof item === 'string') {
          if (item.charCodeAt(0) === 0) container[i] = losslessOf(item);
        } else if (typeof item === 'object' && item !== null) {
          pending.push(item as Container);
        }
      }
    } else {
      const keys = Object.keys(container);
      for (let i = 0; i < keys.length; i++) {
        const item = container[keys[i]];
        if (typeof item === 'string') {
          // An own "__proto__" member is a data property, so plain assignment stays on it.
          if (item.charCodeAt(0) === 0) container[keys[i]] = losslessOf(item);
        } else if (typeof item === 'object' && item !== null) {
          pending.push(item as Container);
        }
      }
    }
  }
  return root as JsonValue;
}

function readNumber(lexeme: string): number | LosslessNumber {
  return isPlainNumber.test(lexeme) ? Number(lexeme) : new LosslessNumber(lexeme);
}

/**
 * A JSON text as a value in which every number keeps the text the server
 * wrote: a plain number where its text is that lexeme (an integer of up to 15
 * digits, a short decimal such as 15.5), and any other number as a
 * `LosslessNumber`. Of duplicate keys the last value wins. The engine's own
 * parser does the work; where other numbers occur, it reads a copy in which
 * they are marked strings. A text that cannot be marked soundly goes through
 * the lossless parser. Throws a `SyntaxError` when the text is not JSON.
 */
export function parseJson(text: string): JsonValue {
  const marked = markedCopy(text);
  if (marked === null) {
    return parseLossless(text, null, { parseNumber: readNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  }
  const value = JSON.parse(marked) as unknown;
  return marked === text ? (value as JsonValue) : restoreNumbers(value);
}

/** The text to give the engine's parser, or null; an engine's regular expressions may give up on a very long text. */
function markedCopy(text: string): string | null {
  try {
    if (onlyPlainNumbers.test(text)) return text;
  } catch {
    // The marking below works in short steps.
  }
  try {
    return markNumbers(text);
  } catch {
    return null;
  }
}
