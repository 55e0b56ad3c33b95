import { pino } from 'pino';

/** The part of the server's pino logger that the store and the tree report failures through. */
export interface ErrorLog {
  error(details: object, message: string): void;
}

let shared: ErrorLog | undefined;

/** A pino logger for code run without the server's own (scripts, benchmarks, some tests). */
export function fallbackLog(): ErrorLog {
  return (shared ??= pino());
}
