import { errorCodes, isErrorCode, type ErrorCode } from './errorCatalogue.ts';

/** A failure of a realtime database operation, with a code from the catalogue. */
export class RealtimeError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string = errorCodes[code].message) {
    super(message);
    this.name = 'RealtimeError';
    this.code = code;
  }

  /** The error for a code and message read from the wire; unknown codes become INTERNAL. */
  static fromWire(code: unknown, message: unknown): RealtimeError {
    if (!isErrorCode(code)) return new RealtimeError('INTERNAL');
    return new RealtimeError(code, typeof message === 'string' ? message : undefined);
  }
}
