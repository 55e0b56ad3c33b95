import {
  Pressable,
  StyleSheet,
  Switch,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppTheme, Colors, Dimen } from '../theme';
import { AppLabelText } from './AppLabelText';
import { AppTitleText } from './AppTitleText';
import { OptionRow } from './OptionRow';

export interface SwitchOptionProps {
  optionType?: string;
  label?: string;
  iconName?: string;
  iconType?: string;
  iconSource?: ImageSourcePropType;
  value?: number | null;
  /** When set, 0 means on and 1 off, as relays count. */
  inverted?: boolean;
  onValueChange?: (optionType: string | undefined, value: number) => void;
  details?: string;
  detailsIsButton?: boolean;
  onDetailsPress?: (optionType: string | undefined) => void;
  contentStyle?: StyleProp<ViewStyle>;
  /** The switch cannot be flipped (drawn dimmed). */
  disabled?: boolean;
  /** The value shown is still being waited for, for screen readers. */
  busy?: boolean;
}

/** The values a switch stands for: relays count 0 as on. */
export function switchValues(inverted: boolean | undefined): { on: number; off: number } {
  return inverted ? { on: 0, off: 1 } : { on: 1, off: 0 };
}

/** A labelled row ending in a switch; it holds no value and reports every flip to its owner. */
export function SwitchOption({
  optionType,
  label,
  iconName,
  iconType,
  iconSource,
  value,
  inverted,
  onValueChange,
  details,
  detailsIsButton,
  onDetailsPress,
  contentStyle,
  disabled,
  busy,
}: SwitchOptionProps) {
  const { on, off } = switchValues(inverted);
  const title = label ?? optionType ?? '';

  const onPressDetails = () => {
    console.log('SwitchOption::_onPressDetails');
    onDetailsPress?.(optionType);
  };

  return (
    <OptionRow
      title={title}
      iconName={iconName}
      iconType={iconType}
      // The glyph sits 2 points inside the picture's square.
      iconSize={Dimen.iconSize.verySmall - 2}
      iconColor={AppTheme.primaryColor}
      iconSource={iconSource}
      contentStyle={contentStyle}
    >
      {details != null && details !== '' ? (
        detailsIsButton === true ? (
          <Pressable accessibilityRole="button" onPress={onPressDetails} style={styles.details}>
            <AppTitleText text={details} />
          </Pressable>
        ) : (
          <AppLabelText text={details} style={styles.details} />
        )
      ) : null}
      <Switch
        accessibilityLabel={title}
        aria-busy={!!busy}
        disabled={disabled}
        style={disabled ? styles.disabled : undefined}
        value={value === on}
        onValueChange={(turnedOn) => onValueChange?.(optionType, turnedOn ? on : off)}
        trackColor={{ true: AppTheme.primaryColor, false: Colors.grey }}
        thumbColor={Colors.pureWhite}
        // react-native-web draws the thumb of a switch that is on from this one.
        {...{ activeThumbColor: Colors.pureWhite }}
      />
    </OptionRow>
  );
}

const styles = StyleSheet.create({
  disabled: {
    opacity: 0.4,
  },
  details: {
    marginRight: AppTheme.screen.padding,
  },
});
