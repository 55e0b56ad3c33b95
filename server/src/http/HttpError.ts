/** The error codes of the HTTP endpoints, each with its status and the message people read. */
export const HTTP_ERRORS = {
  UNAUTHENTICATED: { status: 401, message: 'Sign in to continue.' },
  WRONG_ACCOUNT: { status: 403, message: 'This request is for another account.' },
  USERS_ONLY: { status: 403, message: 'Only a signed-in person may do this.' },
  OPERATORS_ONLY: { status: 403, message: 'Only an operator of this server may do this.' },
  BAD_REQUEST: { status: 400, message: 'The request is not valid.' },
  POT_NOT_FOUND: { status: 404, message: 'Pot not found' },
  POT_NOT_FOUND_FOR_USER: { status: 404, message: 'Pot not found for this user' },
  WRONG_SECRET: {
    status: 403,
    message: 'The greenhouse code does not match. Scan the QR code again.',
  },
  POT_TAKEN: { status: 409, message: 'This greenhouse already belongs to another account.' },
  BAD_DEVICE_CREDENTIALS: { status: 401, message: 'Unknown greenhouse or wrong secret.' },
  BAD_FILE_PATH: { status: 400, message: 'Files go to images/<name> or attachments/<name>.' },
  FILE_TOO_LARGE: { status: 413, message: 'The file is too large.' },
  FILE_NOT_FOUND: { status: 404, message: 'File not found.' },
  TOO_MANY_ATTEMPTS: { status: 429, message: 'Too many attempts. Please try again later.' },
  NOT_FOUND: { status: 404, message: 'Not found.' },
  USER_NOT_FOUND: { status: 404, message: 'No user found with this email' },
} as const;

export type HttpErrorCode = keyof typeof HTTP_ERRORS;

export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly status: number;

  constructor(code: HttpErrorCode, message: string = HTTP_ERRORS[code].message) {
    super(message);
    this.code = code;
    this.status = HTTP_ERRORS[code].status;
  }

  toJSON(): { error: { code: HttpErrorCode; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}
