export interface QrCodeParts {
  potId: string;
  secret: string;
}

// A greenhouse id is "HG-" and two groups of four of Crockford's base32 (no I, L, O or U); its
// secret is 18 random bytes in base64url.
const ID_CHAR = '[0-9A-HJKMNP-TV-Z]';
const POT_ID = new RegExp(`^HG-${ID_CHAR}{4}-${ID_CHAR}{4}$`);
const SECRET_LENGTH = 24;
const SECRET_CHARS = /^[A-Za-z0-9_-]*$/;
/** A whole code inside a longer pasted text (a label, a message). */
const CODE_IN_TEXT = new RegExp(
  `(?:^|[^A-Za-z0-9_-])(HG-${ID_CHAR}{4}-${ID_CHAR}{4}/[A-Za-z0-9_-]{${SECRET_LENGTH}})(?![A-Za-z0-9_-])`,
  'i',
);

export const QrCode = {
  /** A greenhouse code is its pot id, one "/", and its secret; both are taken as they stand. */
  parse(text: string | null | undefined): QrCodeParts | null {
    if (!text) return null;
    const parts = text.split('/');
    if (parts.length !== 2) return null;
    return { potId: parts[0], secret: parts[1] };
  },

  /**
   * A typed or pasted code as the backend wants it: the code found inside a longer text, or the
   * text without its spaces and line breaks (neither part holds any); the id in capitals.
   */
  normalize(text: string): string {
    const found = CODE_IN_TEXT.exec(text);
    const code = found ? found[1] : text.replace(/\s+/g, '');
    const slash = code.indexOf('/');
    return slash < 0 ? code : code.slice(0, slash).toUpperCase() + code.slice(slash);
  },

  /** What is wrong with a typed code, in words; null for a code of the right shape. */
  problem(text: string): string | null {
    if (!text) return 'Type the code printed under the QR code.';
    const parts = QrCode.parse(text);
    if (!parts) {
      const slashes = text.split('/').length - 1;
      if (slashes === 0) {
        return 'The code has no "/": it is the greenhouse id, a "/", then the secret.';
      }
      return `The code has ${slashes} "/" but needs exactly one, between the greenhouse id and the secret.`;
    }
    if (!POT_ID.test(parts.potId)) {
      return 'The greenhouse id before the "/" should look like HG-XXXX-XXXX.';
    }
    if (!SECRET_CHARS.test(parts.secret)) {
      return 'The secret after the "/" holds only letters, digits, "-" and "_".';
    }
    if (parts.secret.length !== SECRET_LENGTH) {
      return `The secret after the "/" has ${SECRET_LENGTH} characters; this one has ${parts.secret.length}.`;
    }
    return null;
  },

  /** The part of a code that may be logged: everything before the secret. */
  loggable(text: string): string {
    const slash = text.indexOf('/');
    return slash < 0 ? text : text.slice(0, slash);
  },
};
