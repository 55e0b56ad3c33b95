import { BrandColors } from './palette';
import { schemeColor } from './schemeColor';

/**
 * The app's colours. The brand ones are fixed; the others follow the light or dark scheme
 * (CSS variables on the web), so they are texts for styles, not hex to compute with.
 */
export const Colors = {
  teal: BrandColors.teal,
  blue: schemeColor('blue'),
  white: schemeColor('white'),
  /** White that stays white in the dark scheme (switch thumbs, text on photos). */
  pureWhite: '#FFFFFF',
  lightGrey: schemeColor('lightGrey'),
  lightGreyTransparent: schemeColor('lightGreyTransparent'),
  grey: BrandColors.grey,
  darkGrey: schemeColor('darkGrey'),
  red: schemeColor('red'),
  reddish: BrandColors.reddish,
} as const;
