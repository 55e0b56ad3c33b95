/**
 * What went wrong, as one readable line for a log's `reason`: an error's message (and code),
 * anything else as JSON. `String()` would turn a plain object into "[object Object]".
 */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return code === undefined ? error.message || error.name : `${error.message} (${String(code)})`;
  }
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return Object.prototype.toString.call(error);
    }
  }
  return String(error);
}
