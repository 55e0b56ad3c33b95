import type { Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  type ColorValue,
  type ImageSourcePropType,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';

import { AppText, AppTheme, Dimen, FontSize, scale } from '../theme';
import { IconButton } from './IconButton';
import { OptionRow } from './OptionRow';

export interface InfoOptionProps {
  optionType?: string;
  label?: string;
  iconName?: string;
  iconType?: string;
  iconColor?: ColorValue;
  iconSource?: ImageSourcePropType;
  value?: string | number | null;
  valueActsAsButton?: boolean;
  /** The value is old (the greenhouse stopped reporting): drawn in grey. */
  stale?: boolean;
  onPress?: (optionType: string | undefined) => void;
  buttonIconName?: string;
  /** What the trailing button does, for screen readers; defaults to the title and "options". */
  buttonAccessibilityLabel?: string;
  contentStyle?: StyleProp<ViewStyle>;
  /** The trailing icon button, e.g. to anchor a popover menu to it. */
  ref?: Ref<View>;
}

/** Whether a row has a value to show: a text of one character or more, or a number but 0. */
export function hasShownValue(value: string | number | null | undefined): value is string | number {
  return typeof value === 'number' ? value !== 0 : typeof value === 'string' && value.length > 0;
}

/** A labelled row showing a value, which may be pressable, and an optional trailing button. */
export function InfoOption({
  optionType,
  label,
  iconName,
  iconType,
  iconColor = AppTheme.primaryColor,
  iconSource,
  value,
  valueActsAsButton,
  stale = false,
  onPress,
  buttonIconName,
  buttonAccessibilityLabel,
  contentStyle,
  ref,
}: InfoOptionProps) {
  const title = label ?? optionType ?? '';
  const report = () => onPress?.(optionType);
  const valueText = hasShownValue(value) ? (
    <AppText
      text={String(value)}
      fontSize={FontSize.MEDIUM_LARGE}
      numberOfLines={1}
      ellipsizeMode="tail"
      style={[styles.value, stale ? styles.stale : null]}
      testID={optionType ? `value-${optionType}` : undefined}
    />
  ) : null;

  return (
    <OptionRow
      title={title}
      iconName={iconName}
      iconType={iconType}
      iconSize={Dimen.iconSize.verySmall}
      iconColor={iconColor}
      iconSource={iconSource}
      contentStyle={contentStyle}
    >
      {valueText && valueActsAsButton ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={String(value)}
          onPress={report}
          style={styles.valueBox}
        >
          {valueText}
        </Pressable>
      ) : valueText ? (
        <View style={styles.valueBox}>{valueText}</View>
      ) : null}
      {buttonIconName ? (
        <IconButton
          ref={ref}
          iconName={buttonIconName}
          size={Dimen.iconSize.small}
          accessibilityLabel={buttonAccessibilityLabel ?? `${title} options`}
          onPress={report}
          style={styles.button}
        />
      ) : null}
    </OptionRow>
  );
}

const styles = StyleSheet.create({
  // A long value is cut with an ellipsis rather than pushing the title off the row.
  valueBox: {
    flexShrink: 1,
    maxWidth: '65%',
    marginLeft: scale(20),
  },
  value: {
    color: AppTheme.primaryTextColor,
  },
  stale: {
    color: AppTheme.quietTextColor,
  },
  button: {
    marginLeft: scale(20),
  },
});
