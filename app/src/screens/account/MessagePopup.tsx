import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText, AppTheme, Colors, scale } from '../../theme';
import { AppButton } from '../../widgets';

export interface MessagePopupProps {
  /** Shown while not empty. */
  message?: string;
  onClose: () => void;
}

/** A small modal with a message and "OK"; a touch outside or the back key closes it too. */
export function MessagePopup({ message, onClose }: MessagePopupProps) {
  const visible = !!message;
  return (
    // On the web the modal itself is the page's dialog: its name is the popup's title.
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
      aria-label="Message"
    >
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityLabel="Close message"
        testID="popup-backdrop"
      >
        {/* Touches on the dialog itself must not reach the backdrop. */}
        <Pressable style={styles.dialog} onPress={() => undefined} accessible={false}>
          <View style={styles.messageBox}>
            <AppText text={message} style={styles.message} />
          </View>
          <AppButton title="OK" onPress={onClose} style={styles.ok} />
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
    backgroundColor: Colors.lightGreyTransparent,
  },
  dialog: {
    backgroundColor: AppTheme.backgroundColor,
    borderRadius: scale(12),
    padding: AppTheme.screen.padding,
    alignItems: 'center',
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.25)',
  },
  messageBox: {
    width: scale(220),
    height: scale(100),
    alignItems: 'center',
    justifyContent: 'center',
  },
  message: {
    textAlign: 'center',
  },
  ok: {
    marginTop: AppTheme.screen.padding,
    alignSelf: 'stretch',
  },
});
