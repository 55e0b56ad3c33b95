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

/** What a function's answer must have to count as done. */
interface FunctionAnswer {
  status: number;
  json(): Promise<unknown>;
}

/**
 * The answer's JSON body when the backend did what was asked (a 2xx status); otherwise rejects
 * with the backend's own `{ error: { message } }` text, or `fallback` when it gives none.
 */
export async function answerBody(answer: FunctionAnswer, fallback: string): Promise<unknown> {
  const body = await answer.json().catch(() => undefined);
  if (answer.status >= 200 && answer.status < 300) return body;
  const error =
    typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : '';
  throw new Error(typeof message === 'string' && message !== '' ? message : fallback);
}
