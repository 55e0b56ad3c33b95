/*
 * Draws a pressable face inside an outer view. One `disabled` flag drives the press handling, the
 * accessibility state, the face and the title colour, so these can't disagree. The caller's
 * `style` goes to the outer view only: it can place or widen the button but can't recolour the
 * face.
 */
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppText, AppTheme, Colors, FontSize, FontStyle } from '../theme';

export interface AppButtonProps {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** The raised primary button of the forms. */
export function AppButton({
  title,
  onPress,
  disabled = false,
  style,
  accessibilityLabel,
  testID,
}: AppButtonProps) {
  // The pressed look is considered only while enabled; at rest `pressed && ...` gives false, which
  // a style array skips.
  return (
    <View style={[styles.outer, style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        testID={testID}
        style={({ pressed }) => [
          styles.face,
          disabled ? styles.faceDisabled : pressed && styles.facePressed,
        ]}
      >
        <AppText
          text={title}
          fontStyle={FontStyle.BOOK}
          fontSize={FontSize.MEDIUM}
          numberOfLines={1}
          style={disabled ? styles.titleDisabled : styles.title}
        />
      </Pressable>
    </View>
  );
}

/**
 * `faceDisabled` and `facePressed` hold only what differs from `face`, so they must come after it
 * in the style array.
 */
const styles = StyleSheet.create({
  outer: {
    borderRadius: AppTheme.button.borderRadius,
  },
  face: {
    height: AppTheme.button.height,
    borderRadius: AppTheme.button.borderRadius,
    backgroundColor: AppTheme.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: AppTheme.screen.padding,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.25)',
  },
  facePressed: {
    opacity: 0.8,
  },
  faceDisabled: {
    backgroundColor: Colors.lightGrey,
    boxShadow: 'none',
  },
  title: {
    color: AppTheme.onPrimaryColor,
  },
  titleDisabled: {
    color: Colors.darkGrey,
  },
});
