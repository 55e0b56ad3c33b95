/*
 * Presets a text button for saving; the caller supplies only the handler and an optional test id.
 */
import { AppTheme, FontStyle } from '../theme';
import { CommonStyles } from './CommonStyles';
import { TextButton } from './TextButton';

export interface SaveHeaderButtonProps {
  onPress: () => void;
  testID?: string;
}

/** "Save" at the right of a stack header. */
export function SaveHeaderButton({ onPress, testID }: SaveHeaderButtonProps) {
  // The normal and pressed text colours are the same value, so changing one alone makes them
  // differ during a press.
  return (
    <TextButton
      title="Save"
      textFontStyle={FontStyle.MEDIUM}
      textColor={AppTheme.primaryTextColor}
      pressTextColor={AppTheme.primaryTextColor}
      buttonStyle={CommonStyles.rightNavButton}
      onPress={onPress}
      testID={testID}
    />
  );
}
