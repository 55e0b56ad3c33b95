/** A fixed-width face, where "l", "I" and "1" cannot be taken for one another. */
export const monospaceFont = 'monospace';
