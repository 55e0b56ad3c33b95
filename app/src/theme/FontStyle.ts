/**
 * Names the faces; styleFontStyle draws any other value as Book.
 */
export const FontStyle = {
  BOOK: 'BOOK',
  MEDIUM: 'MEDIUM',
} as const;

export type FontStyle = (typeof FontStyle)[keyof typeof FontStyle];
