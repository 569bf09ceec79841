interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
}

/** The object's error members, or null for a thrown value that is no object. */
export function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : null;
}

/**
 * A failure's own text: its message, or its name when the message is empty; with `cause`, followed by
 * the code (or the message) of what caused it. Errors may come from another realm, so no instanceof.
 */
export function describeFailure(failure: unknown, options: { cause?: boolean } = {}): string {
  const e = asErrorLike(failure);
  if (e === null) return String(failure);
  const text = typeof e.message === 'string' && e.message !== '' ? e.message : typeof e.name === 'string' ? e.name : String(failure);
  if (!options.cause) return text;
  const cause = asErrorLike(e.cause);
  const detail = cause === null ? null : typeof cause.code === 'string' ? cause.code : cause.message;
  return typeof detail === 'string' && detail !== '' ? `${text}: ${detail}` : text;
}
