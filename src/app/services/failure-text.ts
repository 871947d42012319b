/**
 * Engines and browsers reject with text or odd objects; callers always get an Error with a message,
 * and the original as its cause. Plain code, so that the database worker uses it too.
 */
export function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  if (typeof failure === 'string') return new Error(failure);
  const message = (failure as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(failure), { cause: failure });
}

/** The words of a failure, fit to show the user or to log. */
export function failureText(failure: unknown): string {
  const error = asError(failure);
  return error.message || error.name;
}
