import { useState, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  type ColorValue,
  type StyleProp,
  type TextStyle,
  type View,
  type ViewStyle,
} from 'react-native';

import { AppText, AppTheme, Colors, FontSize } from '../theme';
import { VectorIcon, type IconSetName } from './VectorIcon';

export interface IconButtonProps {
  iconName: string;
  /** What pressing it does, for screen readers ("Add greenhouse", "Remove"). */
  accessibilityLabel: string;
  overrideIcon?: IconSetName | string;
  size?: number;
  color?: ColorValue;
  pressedColor?: ColorValue;
  disabled?: boolean;
  onPress?: () => void;
  title?: string;
  titleStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** False keeps it out of the tab order. */
  focusable?: boolean;
  /** The pressable element, e.g. to anchor a popover menu to it. */
  ref?: Ref<View>;
}

/** A pressable glyph with an optional caption under it. */
export function IconButton({
  iconName,
  accessibilityLabel,
  overrideIcon = 'font-awesome',
  size = AppTheme.input.iconSize,
  color = Colors.darkGrey,
  pressedColor = AppTheme.primaryColor,
  disabled = false,
  onPress,
  title,
  titleStyle,
  style,
  testID,
  focusable,
  ref,
}: IconButtonProps) {
  const [pressed, setPressed] = useState(false);
  const iconColor = disabled ? Colors.darkGrey : pressed ? pressedColor : color;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      testID={testID}
      focusable={focusable}
      // The web's Pressable reads only tabIndex: a <button> stays a Tab stop without it.
      tabIndex={focusable === false ? -1 : undefined}
      style={[styles.box, style]}
    >
      <VectorIcon name={iconName} type={overrideIcon} size={size} color={iconColor} />
      {title ? <AppText text={title} fontSize={FontSize.VERY_SMALL} style={titleStyle} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Big enough for a finger or a shaky mouse, however small the glyph.
  box: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
