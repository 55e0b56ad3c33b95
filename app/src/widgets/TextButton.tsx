import { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type ColorValue,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppText, AppTheme, Colors, Dimen, FontSize, scale, type FontStyle } from '../theme';
import { VectorIcon } from './VectorIcon';

export interface TextButtonProps {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  /** A FontAwesome glyph before the title. */
  iconName?: string;
  textColor?: ColorValue;
  pressTextColor?: ColorValue;
  textFontStyle?: FontStyle | string;
  textStyle?: StyleProp<TextStyle>;
  buttonStyle?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** A small borderless text button whose text takes another colour while held down. */
export function TextButton({
  title,
  onPress,
  disabled = false,
  iconName,
  textColor = Colors.darkGrey,
  pressTextColor = AppTheme.primaryTextColor,
  textFontStyle,
  textStyle,
  buttonStyle,
  accessibilityLabel,
  testID,
}: TextButtonProps) {
  const [currentColor, setCurrentColor] = useState<ColorValue>(textColor);
  // A new textColor from the owner shows at once unless the button is held down.
  const [lastTextColor, setLastTextColor] = useState<ColorValue>(textColor);
  if (lastTextColor !== textColor) {
    setLastTextColor(textColor);
    setCurrentColor(textColor);
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      onPressIn={() => setCurrentColor(pressTextColor)}
      onPressOut={() => setCurrentColor(textColor)}
      testID={testID}
      style={[styles.target, buttonStyle]}
    >
      <View style={styles.row}>
        {iconName ? (
          <VectorIcon
            name={iconName}
            size={Dimen.iconSize.micro}
            color={currentColor}
            style={styles.icon}
          />
        ) : null}
        <AppText
          text={title}
          fontStyle={textFontStyle}
          fontSize={FontSize.SMALL}
          style={[{ color: currentColor }, textStyle]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Big enough for a finger or a shaky mouse, however small the text.
  target: {
    minHeight: 44,
    justifyContent: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: {
    marginRight: scale(4),
  },
});
