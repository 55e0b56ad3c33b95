import type { TextStyle } from 'react-native';

import { FontStyle } from './FontStyle';
import { PlatformTheme } from './PlatformTheme';

const book: TextStyle = { fontFamily: PlatformTheme.fontFamily.book, fontWeight: 'normal' };
const medium: TextStyle = { fontFamily: PlatformTheme.fontFamily.medium };

/** The face of a font style; anything but MEDIUM draws in Book. */
export function styleFontStyle(fontStyle?: FontStyle | string | null): TextStyle {
  return fontStyle === FontStyle.MEDIUM ? medium : book;
}
