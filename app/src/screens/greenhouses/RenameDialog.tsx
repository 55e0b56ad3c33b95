/*
 * Draws a popup with one text field, a character count and a submit button. The text and the
 * visibility belong to the owner: each edit goes out through a callback and comes back as a prop.
 * The dialog neither saves the name nor closes itself after a submit.
 */
import { StyleSheet } from 'react-native';

import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../theme';
import { AppButton, AppTextInput, PopupFrame } from '../../widgets';

/** The longest greenhouse name the app takes; longer ones would not fit a list row or a label. */
export const NAME_MAX_LENGTH = 40;

/**
 * The owner must feed each changed text back in, or the field and the count keep showing the old
 * value.
 */
export interface RenameDialogProps {
  visible: boolean;
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Carries no name: the owner submits its own copy of the text.
   */
  onSubmit: () => void;
  /** Back button or a touch outside the dialog. */
  onClose: () => void;
}

/** The popup in which a greenhouse gets a new name. */
export function RenameDialog({
  visible,
  text,
  onChangeText,
  onSubmit,
  onClose,
}: RenameDialogProps) {
  // The keyboard's submit key does not pass through the button, so it repeats the check for an
  // empty text that disables the button. The count uses the same limit as the field: "Tomatoes"
  // shows 8/40.
  return (
    <PopupFrame
      visible={visible}
      label="Insert new name"
      onClose={onClose}
      closeLabel="Close"
      backdropStyle={styles.backdrop}
      cardStyle={styles.card}
    >
      <AppText text="Insert new name" fontStyle={FontStyle.BOOK} />
      <AppTextInput
        value={text}
        onChangeText={onChangeText}
        autoFocus
        maxLength={NAME_MAX_LENGTH}
        style={styles.input}
        testID="rename-input"
        onSubmitEditing={() => text.length > 0 && onSubmit()}
        accessibilityLabel="New name"
      />
      <AppText
        text={`${text.length}/${NAME_MAX_LENGTH}`}
        fontSize={FontSize.SMALL}
        style={styles.count}
        testID="rename-count"
      />
      <AppButton
        title="Change name"
        disabled={text.length === 0}
        onPress={onSubmit}
        style={styles.button}
      />
    </PopupFrame>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    backgroundColor: Colors.lightGreyTransparent,
  },
  card: {
    width: '90%',
    borderRadius: scale(10),
    padding: AppTheme.screen.padding,
    borderWidth: 1,
    borderColor: Colors.grey,
    shadowColor: Colors.darkGrey,
    shadowOpacity: 0.3,
    shadowRadius: scale(12),
    shadowOffset: { width: 0, height: scale(4) },
    elevation: 8,
  },
  input: {
    marginTop: AppTheme.screen.padding,
  },
  count: {
    alignSelf: 'flex-end',
    marginTop: scale(4),
  },
  button: {
    marginTop: AppTheme.screen.padding,
  },
});
