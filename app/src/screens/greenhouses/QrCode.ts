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

  /** What is wrong with a typed code, in words; null for a code that `parse` takes. */
  problem(text: string): string | null {
    if (QrCode.parse(text)) return null;
    if (!text) return 'Type the code printed under the QR code.';
    const slashes = text.split('/').length - 1;
    if (slashes === 0) {
      return 'The code has no "/": it is the greenhouse id, a "/", then the secret.';
    }
    return `The code has ${slashes} "/" but needs exactly one, between the greenhouse id and the secret.`;
  },

  /** The part of a code that may be logged: everything before the secret. */
  loggable(text: string): string {
    const slash = text.indexOf('/');
    return slash < 0 ? text : text.slice(0, slash);
  },
};
