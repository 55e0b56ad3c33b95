import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../theme';
import { AppButton, AppTextInput } from '../../widgets';

export interface InputPopupProps {
  visible: boolean;
  title: string;
  buttonTitle: string;
  text: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /** The back key or a touch outside the popup. */
  onClose: () => void;
  keyboardType?: KeyboardTypeOptions;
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
    <PopupFrame visible={visible} title={title} onClose={onClose}>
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
    </PopupFrame>
  );
}

export interface PopupFrameProps {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
}

/** A modal card with rounded corners and a title; the back key and a touch outside close it. */
export function PopupFrame({ visible, title, onClose, children }: PopupFrameProps) {
  return (
    // On the web the modal itself is the page's dialog: its name is the popup's title.
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={title}
    >
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close">
        {/* Touches inside the card stay there. */}
        <Pressable style={styles.card} onPress={() => undefined} accessible={false}>
          <View style={styles.content}>
            <AppText
              text={title}
              fontStyle={FontStyle.MEDIUM}
              fontSize={FontSize.MEDIUM_LARGE}
              style={styles.title}
            />
            {children}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    padding: AppTheme.screen.padding,
  },
  card: {
    minWidth: scale(260),
    maxWidth: '100%',
    borderRadius: scale(12),
    padding: scale(20),
    backgroundColor: AppTheme.backgroundColor,
    borderWidth: 1,
    borderColor: Colors.grey,
  },
  content: {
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
