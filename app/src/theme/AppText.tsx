/*
 * Renders text by stacking base colour, face, size and caller style in one array, where later
 * entries win.
 */
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { Colors } from './Colors';
import { FontSize } from './FontSize';
import { FontStyle } from './FontStyle';
import { styleFontSize } from './styleFontSize';
import { styleFontStyle } from './styleFontStyle';

export interface AppTextProps extends Omit<TextProps, 'style' | 'children'> {
  /**
   * Null or undefined draws an empty Text, whereas the number 0 is drawn as "0".
   */
  text?: string | number | null;
  fontStyle?: FontStyle | string;
  fontSize?: FontSize | string;
  style?: StyleProp<TextStyle>;
}

/** Plain text in the app's colour and faces; the caller's style comes last and wins. */
export function AppText({
  text,
  fontStyle = FontStyle.BOOK,
  fontSize = FontSize.MEDIUM,
  style,
  ...rest
}: AppTextProps) {
  return (
    <Text
      {...rest}
      style={[styles.base, styleFontStyle(fontStyle), styleFontSize(fontSize), style]}
    >
      {text}
    </Text>
  );
}

/**
 * Declared below its user, which works because AppText reads it only when rendering, after the
 * module has loaded.
 */
const styles = StyleSheet.create({
  base: { color: Colors.darkGrey },
});
