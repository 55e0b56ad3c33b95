/*
 * Merges the face from styleFontStyle and the size from styleFontSize into a new object; missing
 * values give Book at medium size.
 */
import type { TextStyle } from 'react-native';

import type { FontSize } from './FontSize';
import type { FontStyle } from './FontStyle';
import { styleFontSize } from './styleFontSize';
import { styleFontStyle } from './styleFontStyle';

export function styleFont(
  fontStyle?: FontStyle | string | null,
  fontSize?: FontSize | string | null,
): TextStyle {
  return { ...styleFontStyle(fontStyle), ...styleFontSize(fontSize) };
}
