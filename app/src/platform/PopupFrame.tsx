import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppTheme, scale } from '../theme';

// Lives in platform, not widgets: the web's alert host and time picker draw their dialogs with it,
// and widgets already import platform/alerts, so widgets could not be imported back from there.

export interface PopupFrameProps {
  /** Hosts that unmount the popup while hidden leave it out. */
  visible?: boolean;
  /** The popup's title: on the web the modal itself is the page's dialog, named by it. */
  label: string;
  /** Escape on the web, the back key on Android, and a touch outside when `closeLabel` is set. */
  onClose: () => void;
  /** Given when a touch outside the card closes the popup: the name of that touch target. */
  closeLabel?: string;
  closeTestID?: string;
  animation?: 'fade' | 'none';
  backdropStyle?: StyleProp<ViewStyle>;
  cardStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A modal card centred on a dimmed backdrop; each popup brings its own content. */
export function PopupFrame({
  visible = true,
  label,
  onClose,
  closeLabel,
  closeTestID,
  animation = 'fade',
  backdropStyle,
  cardStyle,
  children,
}: PopupFrameProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animation}
      onRequestClose={onClose}
      aria-label={label}
    >
      {closeLabel === undefined ? (
        <View style={[styles.backdrop, backdropStyle]}>
          <View style={[styles.card, cardStyle]}>{children}</View>
        </View>
      ) : (
        <Pressable
          style={[styles.backdrop, backdropStyle]}
          onPress={onClose}
          accessibilityLabel={closeLabel}
          testID={closeTestID}
        >
          {/* Touches on the card itself must not reach the backdrop. */}
          <Pressable style={[styles.card, cardStyle]} onPress={() => undefined} accessible={false}>
            {children}
          </Pressable>
        </Pressable>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  card: {
    backgroundColor: AppTheme.backgroundColor,
    borderRadius: scale(12),
  },
});
