/*
 * Shows a message in a modal frame for as long as its owner passes a text that is not empty. It
 * keeps no state: the OK button and the frame's own ways of closing call the same callback, and
 * the popup goes away once the owner clears the message.
 */
import { StyleSheet, View } from 'react-native';

import { AppText, AppTheme, Colors, scale } from '../../theme';
import { AppButton, PopupFrame } from '../../widgets';

export interface MessagePopupProps {
  /** Shown while not empty. */
  message?: string;
  /**
   * Must empty the message in the owner's state, otherwise the popup stays open.
   */
  onClose: () => void;
}

/** A small modal with a message and "OK"; a touch outside or the back key closes it too. */
export function MessagePopup({ message, onClose }: MessagePopupProps) {
  // Both undefined and "" count as no message and keep the frame hidden.
  return (
    <PopupFrame
      visible={!!message}
      label="Message"
      onClose={onClose}
      closeLabel="Close message"
      closeTestID="popup-backdrop"
      animation="none"
      backdropStyle={styles.backdrop}
      cardStyle={styles.card}
    >
      <View style={styles.messageBox}>
        <AppText text={message} style={styles.message} />
      </View>
      <AppButton title="OK" onPress={onClose} style={styles.ok} />
    </PopupFrame>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    backgroundColor: Colors.lightGreyTransparent,
  },
  card: {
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
