/*
 * Turns the `RelayView` of one switch into the line of text beneath it, with a spinner while the
 * change is pending. A settled switch gets no line at all, so the note appears and goes as the
 * phase changes.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppText, AppTheme, FontSize, scale } from '../../theme';
import type { RelayView } from './RelayConfirmation';

export const WAITING_TEXT = 'Waiting for the greenhouse…';
export const DROPPED_TEXT = 'The greenhouse will not switch later.';

/**
 * Expects a view that is not settled, as the last return words whatever phase is left as "Not
 * confirmed". The sentence about not switching later is added for `notCarriedOut` alone, because
 * an unconfirmed command may still reach the greenhouse.
 */
function noteText(view: RelayView): string {
  if (view.phase === 'pending') return WAITING_TEXT;
  if (view.phase === 'notCarriedOut')
    return `Not carried out: ${view.reason ?? ''}. ${DROPPED_TEXT}`;
  return `Not confirmed: ${view.reason ?? ''}`;
}

/** The line under a relay switch while its change is awaited, not confirmed or dropped. */
export function RelayNote({ relay, view }: { relay: string; view: RelayView }) {
  if (view.phase === 'settled') return null;
  const pending = view.phase === 'pending';
  return (
    <View
      style={styles.line}
      testID={`relay-note-${relay}`}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {pending ? (
        <ActivityIndicator size="small" color={AppTheme.primaryColor} style={styles.spinner} />
      ) : null}
      <AppText
        text={noteText(view)}
        fontSize={FontSize.SMALL}
        style={pending ? styles.waiting : styles.failed}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    // In line with the row titles above it.
    marginLeft: scale(80),
    marginRight: scale(20),
    paddingVertical: scale(4),
  },
  spinner: {
    marginRight: scale(8),
    transform: [{ scale: 0.7 }],
  },
  waiting: {
    color: AppTheme.primaryColor,
  },
  failed: {
    color: AppTheme.alertTextColor,
  },
});
