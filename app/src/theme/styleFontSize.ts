/*
 * Looks up ready-made size styles, built once from Dimen. Callers share these objects, so they
 * must not be changed in place.
 */
import type { TextStyle } from 'react-native';

import { Dimen } from './Dimen';
import { FontSize } from './FontSize';

/**
 * A Map has no inherited keys: 'constructor' finds nothing and falls back, where a plain object
 * would return a function.
 */
const sizes = new Map<string, TextStyle>([
  [FontSize.MICRO, { fontSize: Dimen.font.size.micro }],
  [FontSize.VERY_SMALL, { fontSize: Dimen.font.size.verySmall }],
  [FontSize.SMALL, { fontSize: Dimen.font.size.small }],
  [FontSize.MEDIUM, { fontSize: Dimen.font.size.medium }],
  [FontSize.MEDIUM_LARGE, { fontSize: Dimen.font.size.mediumLarge }],
  [FontSize.LARGE, { fontSize: Dimen.font.size.large }],
]);
const medium: TextStyle = { fontSize: Dimen.font.size.medium };

/** The point size of a font size; a missing or unknown value is MEDIUM. */
export function styleFontSize(fontSize?: FontSize | string | null): TextStyle {
  return (fontSize != null && sizes.get(fontSize)) || medium;
}
