import jostBook from '../../assets/fonts/Jost_400Regular.ttf';
import jostMedium from '../../assets/fonts/Jost_500Medium.ttf';

/**
 * The families the theme names, for expo-font. Jost stands in for Futura PT, whose
 * faces we may not ship; each face is listed under both platform spellings.
 */
export const fontMap = {
  FuturaPTBook: jostBook,
  'FuturaPT-Book': jostBook,
  FuturaPTMedium: jostMedium,
  'FuturaPT-Medium': jostMedium,
} as const;
