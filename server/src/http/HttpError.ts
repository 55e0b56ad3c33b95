import { errorInfo, type CatalogueCode } from '@hortella/realtime';

/** Any code of the shared catalogue: endpoints answer their own and relay the tree's. */
export type HttpErrorCode = CatalogueCode;

/** A failure an endpoint answers with: its code, the code's HTTP status and a message. */
export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly status: number;

  constructor(code: HttpErrorCode, message: string = errorInfo(code).message) {
    super(message);
    this.code = code;
    this.status = errorInfo(code).status;
  }

  toJSON(): { error: { code: HttpErrorCode; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}
