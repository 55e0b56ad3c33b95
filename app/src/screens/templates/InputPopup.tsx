/*
 * Provides the popup frame with a centred title and, built on it, a popup with one text field and
 * one button. Neither keeps state: visibility, text and error belong to the caller, which must
 * store each text passed to onChangeText or the field will not follow the typing. Submitting does
 * not close the popup, so the caller can refuse the text and show an error in place.
 */
import type { ReactNode } from 'react';
import { StyleSheet, type KeyboardTypeOptions } from 'react-native';

import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../theme';
import { AppButton, AppTextInput, PopupFrame } from '../../widgets';

export interface InputPopupProps {
  visible: boolean;
  title: string;
  buttonTitle: string;
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Not called for an empty text: the button is disabled then and the keyboard's submit key checks
   * the length too. A single space has length 1 and does get through, so the caller still has to
   * validate.
   */
  onSubmit: () => void;
  /** The back key or a touch outside the popup. */
  onClose: () => void;
  /**
   * Defaults to number-pad, which also selects the numeric input mode; any other value selects the
   * decimal one.
   */
  keyboardType?: KeyboardTypeOptions;
  /**
   * Also names the error text, as the same id followed by "-error".
   */
  testID?: string;
  /** Why the typed text was refused, shown under the field. */
  error?: string | null;
}

/** The editor's popups: a title, a short field that takes the focus, and one button. */
export function InputPopup({
  visible,
  title,
  buttonTitle,
  text,
  onChangeText,
  onSubmit,
  onClose,
  keyboardType = 'number-pad',
  testID,
  error,
}: InputPopupProps) {
  return (
    <TitledPopup visible={visible} title={title} onClose={onClose}>
      <AppTextInput
        value={text}
        onChangeText={onChangeText}
        autoFocus
        keyboardType={keyboardType}
        inputMode={keyboardType === 'number-pad' ? 'numeric' : 'decimal'}
        accessibilityLabel={title}
        onSubmitEditing={() => text.length > 0 && onSubmit()}
        testID={testID}
        style={styles.input}
      />
      {error ? (
        <AppText
          text={error}
          fontSize={FontSize.SMALL}
          style={styles.error}
          accessibilityRole="alert"
          testID={testID ? `${testID}-error` : undefined}
        />
      ) : null}
      <AppButton
        title={buttonTitle}
        disabled={text.length === 0}
        onPress={onSubmit}
        style={styles.button}
      />
    </TitledPopup>
  );
}

/**
 * The title is used twice, as the visible heading and as the label handed to the frame.
 */
export interface TitledPopupProps {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
}

/** A card with a centred title over its content; the back key and a touch outside close it. */
export function TitledPopup({ visible, title, onClose, children }: TitledPopupProps) {
  return (
    <PopupFrame
      visible={visible}
      label={title}
      onClose={onClose}
      closeLabel="Close"
      backdropStyle={styles.backdrop}
      cardStyle={styles.card}
    >
      <AppText
        text={title}
        fontStyle={FontStyle.MEDIUM}
        fontSize={FontSize.MEDIUM_LARGE}
        style={styles.title}
      />
      {children}
    </PopupFrame>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    padding: AppTheme.screen.padding,
  },
  card: {
    minWidth: scale(260),
    maxWidth: '100%',
    padding: scale(20),
    borderWidth: 1,
    borderColor: Colors.grey,
    alignItems: 'center',
  },
  title: {
    textAlign: 'center',
  },
  input: {
    width: scale(120),
    marginTop: AppTheme.screen.padding,
    textAlign: 'center',
  },
  error: {
    marginTop: scale(8),
    maxWidth: scale(240),
    textAlign: 'center',
    color: AppTheme.alertTextColor,
  },
  button: {
    alignSelf: 'stretch',
    marginTop: scale(20),
  },
});
