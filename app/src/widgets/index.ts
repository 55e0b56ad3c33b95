export { AlertUtils } from './AlertUtils';
export { AppButton, type AppButtonProps } from './AppButton';
export { AppLabelText } from './AppLabelText';
export { AppTextInput, type AppTextInputProps } from './AppTextInput';
export { AppTitleText } from './AppTitleText';
export { CentredSpinner, type CentredSpinnerProps } from './CentredSpinner';
export { CommonStyles } from './CommonStyles';
export { EmptyListTitle, type EmptyListTitleProps } from './EmptyListTitle';
export { IconButton, type IconButtonProps } from './IconButton';
export { InfoOption, type InfoOptionProps } from './InfoOption';
export { namePopover } from './namePopover';
// Kept in platform so that the web's alert host and time picker can draw with it too.
export { PopupFrame, type PopupFrameProps } from '../platform/PopupFrame';
export { SaveHeaderButton, type SaveHeaderButtonProps } from './SaveHeaderButton';
export { StatusBarUtils } from './StatusBarUtils';
export { SwipeToRemove, type SwipeToRemoveProps } from './SwipeToRemove';
export { SwitchOption, type SwitchOptionProps } from './SwitchOption';
export { TextButton, type TextButtonProps } from './TextButton';
export { VectorIcon, type IconSetName, type VectorIconProps } from './VectorIcon';
