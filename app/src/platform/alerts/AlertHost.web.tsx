/*
 * Draws the head of an AlertQueue as a modal card and sends the user's answer back to that queue.
 * A push or press changes the queue, which notifies its subscribers; the host then renders the new
 * head, or nothing once the queue is empty. Buttons go to `press` and closing the frame goes to
 * `cancel`, both with the id of the alert drawn, so an answer to an alert that has already gone is
 * ignored.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../theme';
import { PopupFrame } from '../PopupFrame';
import type { AlertQueue } from './AlertQueue';
import type { AlertButton } from './types';
import { webAlertQueue } from './webAlertQueue';

export interface AlertHostProps {
  /** The queue to draw; the app's own by default. */
  queue?: AlertQueue;
}

/** Draws the web's system alerts as a modal card; the app's top component renders it once. */
export function AlertHost({ queue = webAlertQueue }: AlertHostProps) {
  // Both members are arrow-function fields, so they can be passed without binding and stay the
  // same between renders. The snapshot must also stay the same object until the head changes, or
  // React would keep rendering; `current` returns the stored alert itself, never a copy.
  const alert = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const lastButton = useRef<View>(null);

  // Depends on the alert object, so focus moves when a new head appears but stays put when a
  // further alert merely joins the queue behind it.
  useEffect(() => {
    // Keyboard users land on the last button, which is the safe answer of a yes/no question.
    if (alert) (lastButton.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [alert]);

  // Has to come after the hooks above, since React needs them to run in the same order on every
  // render, with or without an alert.
  if (!alert) return null;
  const { id, title, message, buttons } = alert;
  return (
    <PopupFrame
      label={title}
      onClose={() => queue.cancel(id)}
      backdropStyle={styles.backdrop}
      cardStyle={styles.card}
    >
      <AppText
        text={title}
        fontStyle={FontStyle.MEDIUM}
        fontSize={FontSize.LARGE}
        style={styles.title}
      />
      {message ? <AppText text={message} style={styles.message} /> : null}
      <View style={styles.buttons}>
        {buttons.map((button, index) => (
          <Pressable
            key={`${index}:${button.text}`}
            ref={index === buttons.length - 1 ? lastButton : undefined}
            accessibilityRole="button"
            onPress={() => queue.press(id, button)}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <AppText
              text={button.text}
              fontStyle={FontStyle.MEDIUM}
              style={[styles.buttonText, buttonColor(button)]}
            />
          </Pressable>
        ))}
      </View>
    </PopupFrame>
  );
}

/**
 * A default or missing style yields null, which leaves the primary colour of `buttonText` in
 * place; the other two override it because this result comes later in the style array.
 */
function buttonColor(button: AlertButton) {
  if (button.style === 'destructive') return styles.destructive;
  if (button.style === 'cancel') return styles.cancel;
  return null;
}

const styles = StyleSheet.create({
  backdrop: {
    padding: AppTheme.screen.padding,
  },
  card: {
    width: '100%',
    maxWidth: scale(320),
    paddingTop: scale(20),
    paddingHorizontal: scale(20),
    paddingBottom: scale(8),
    boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.25)',
  },
  title: {
    marginBottom: scale(8),
  },
  message: {
    marginBottom: scale(8),
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: scale(8),
  },
  button: {
    minHeight: scale(40),
    justifyContent: 'center',
    paddingHorizontal: scale(12),
    borderRadius: scale(6),
  },
  buttonPressed: {
    backgroundColor: Colors.lightGrey,
  },
  buttonText: {
    color: AppTheme.primaryColor,
  },
  destructive: {
    color: AppTheme.alertColor,
  },
  cancel: {
    color: Colors.darkGrey,
  },
});
