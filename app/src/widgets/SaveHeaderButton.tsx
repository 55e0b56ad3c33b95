import { AppTheme, FontStyle } from '../theme';
import { CommonStyles } from './CommonStyles';
import { TextButton } from './TextButton';

export interface SaveHeaderButtonProps {
  onPress: () => void;
  /** Greyed and not pressable, as while the server cannot be reached. */
  disabled?: boolean;
  testID?: string;
}

/** "Save" at the right of a stack header. */
export function SaveHeaderButton({ onPress, disabled = false, testID }: SaveHeaderButtonProps) {
  const color = disabled ? AppTheme.quietTextColor : AppTheme.primaryTextColor;
  return (
    <TextButton
      title="Save"
      textFontStyle={FontStyle.MEDIUM}
      textColor={color}
      pressTextColor={color}
      buttonStyle={CommonStyles.rightNavButton}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
    />
  );
}
