/*
 * Draws a message as a banner that can be pressed, closed or left to time out. The component keeps
 * no visible flag of its own: all three ways call onClose, and the parent has to stop rendering
 * it.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../theme';
import { IconButton } from '../../widgets';

export interface BannerMessage {
  title: string;
  body: string;
  potId?: string;
}

export interface NotificationBannerProps {
  message: BannerMessage;
  /** Pressing a message that names a greenhouse opens it. */
  onOpen: (potId: string) => void;
  /**
   * Pass a stable function: the timer effect depends on it, so a new function on each render would
   * restart the countdown each time.
   */
  onClose: () => void;
  /** How long it stays before it goes by itself. */
  visibleMs?: number;
}

/** A push message that arrived while the app runs, shown over the top of the list. */
export function NotificationBanner({
  message,
  onOpen,
  onClose,
  visibleMs = 6000,
}: NotificationBannerProps) {
  // A new message object restarts the full time, even if its text is the same, so a message that
  // replaces another isn't cut short by the earlier timer.
  useEffect(() => {
    const timer = setTimeout(onClose, visibleMs);
    // Without this, a banner closed by hand would still call onClose when its time ran out.
    return () => clearTimeout(timer);
  }, [message, onClose, visibleMs]);

  const { potId } = message;
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="notification-banner">
      <Pressable
        style={styles.texts}
        disabled={!potId}
        onPress={() => {
          // Also narrows potId to a string for the onOpen call below.
          if (!potId) return;
          // Closes first, so the banner is already dismissed when the greenhouse opens.
          onClose();
          onOpen(potId);
        }}
        accessibilityRole={potId ? 'button' : undefined}
      >
        {message.title ? (
          <AppText text={message.title} fontStyle={FontStyle.MEDIUM} numberOfLines={1} />
        ) : null}
        {message.body ? (
          <AppText text={message.body} fontSize={FontSize.SMALL} numberOfLines={3} />
        ) : null}
      </Pressable>
      <IconButton
        iconName="close"
        accessibilityLabel="Close"
        size={scale(16)}
        onPress={onClose}
        style={styles.close}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: scale(8),
    left: scale(8),
    right: scale(8),
    flexDirection: 'row',
    alignItems: 'center',
    padding: scale(12),
    borderRadius: scale(10),
    borderLeftWidth: scale(4),
    borderLeftColor: AppTheme.primaryColor,
    backgroundColor: AppTheme.backgroundColor,
    shadowColor: Colors.darkGrey,
    shadowOpacity: 0.3,
    shadowRadius: scale(8),
    shadowOffset: { width: 0, height: scale(2) },
    elevation: 6,
  },
  texts: {
    flex: 1,
  },
  close: {
    marginLeft: scale(8),
  },
});
