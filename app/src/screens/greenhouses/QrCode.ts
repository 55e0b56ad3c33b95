export interface QrCodeParts {
  potId: string;
  secret: string;
}

export const QrCode = {
  /** A greenhouse code is its pot id, one "/", and its secret; both are taken as they stand. */
  parse(text: string | null | undefined): QrCodeParts | null {
    if (!text) return null;
    const parts = text.split('/');
    if (parts.length !== 2) return null;
    return { potId: parts[0], secret: parts[1] };
  },

  /** The part of a code that may be logged: everything before the secret. */
  loggable(text: string): string {
    const slash = text.indexOf('/');
    return slash < 0 ? text : text.slice(0, slash);
  },
};
