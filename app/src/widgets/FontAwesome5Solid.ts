import createIconSet from '@expo/vector-icons/createIconSet';

import solidFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json';

import { solidFontStyle } from './solidFontStyle';

/**
 * FontAwesome 5's solid face alone: the app draws no regular or brand glyph, and the full set
 * would ship both of those fonts and the table of which glyph lives in which face.
 */
export const FontAwesome5Solid = createIconSet(
  glyphMap,
  'FontAwesome5Free-Solid',
  solidFont,
  solidFontStyle,
);
