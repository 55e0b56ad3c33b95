/**
 * Services fail with an Error whose message is the text to show: their own texts ("Pot not found
 * for this user", …) or the hosted service's. A failure that is already a text keeps that text.
 */
export function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  if (typeof failure === 'string') return new Error(failure);
  return new Error(failureMessage(failure));
}

/** The text of a failure, whatever form it came in. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}

/** A failure as compact JSON for a log line: its message and code, when it has one. */
export function failureJson(failure: unknown): string {
  const code =
    typeof failure === 'object' && failure !== null && 'code' in failure
      ? (failure as { code: unknown }).code
      : undefined;
  return JSON.stringify(
    code === undefined
      ? { message: failureMessage(failure) }
      : { code, message: failureMessage(failure) },
  );
}
