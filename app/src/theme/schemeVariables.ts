import type { SchemeColors } from './palette';

/** The CSS custom property that carries each scheme colour on the web. */
export const schemeVariable: Record<keyof SchemeColors, string> = {
  white: '--hortella-background',
  lightGrey: '--hortella-surface',
  lightGreyTransparent: '--hortella-overlay',
  darkGrey: '--hortella-text',
  blue: '--hortella-link',
  red: '--hortella-error',
  primaryText: '--hortella-primary-text',
  onPrimary: '--hortella-on-primary',
  alertSurface: '--hortella-alert-surface',
  placeholder: '--hortella-placeholder',
  alertText: '--hortella-alert-text',
  quietText: '--hortella-quiet-text',
  focus: '--hortella-focus',
};
