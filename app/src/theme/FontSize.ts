/**
 * Names the text sizes as strings that styleFontSize maps to numbers.
 */
export const FontSize = {
  MICRO: 'MICRO',
  VERY_SMALL: 'VERY_SMALL',
  SMALL: 'SMALL',
  MEDIUM: 'MEDIUM',
  MEDIUM_LARGE: 'MEDIUM_LARGE',
  LARGE: 'LARGE',
} as const;

export type FontSize = (typeof FontSize)[keyof typeof FontSize];
