/*
 * Draws one alert as a fixed-height row that can be pressed or swiped away. The wording comes from
 * AlertText, and the same strings feed both the visible texts and the accessibility label, so the
 * two cannot drift apart. The row keeps no state: the open and read flags choose its colours,
 * weight and extra words, and both gestures hand the alert back to the parent, which decides what
 * happens.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { PotAlert } from '../../records';
import { AppText, AppTheme, Colors, Dimen, FontSize, FontStyle, scale } from '../../theme';
import { SwipeToRemove, VectorIcon } from '../../widgets';
import { AlertText } from './AlertText';

export interface AlertRowProps {
  alert: PotAlert;
  /**
   * Supplied by the parent, not read from a clock here, so the period text moves on only when a
   * new value is passed.
   */
  now: number;
  onPress: (alert: PotAlert) => void;
  onRemove: (alert: PotAlert) => void;
}

/**
 * Exported so that code outside can rely on the row's height; the style below fixes the row to it,
 * which is why name and title are held to one line.
 */
export const ALERT_ROW_HEIGHT = scale(76);

/** One alert: its greenhouse, what went wrong and when; swipes left to remove. */
function AlertRowView({ alert, now, onPress, onRemove }: AlertRowProps) {
  // An open, unread alert is labelled "name, OPEN, title, period, unread"; one that is over and
  // read becomes "name, title, period, over". Nulls are filtered out before joining, so no stray
  // commas are left.
  const name = AlertText.potName(alert);
  const title = AlertText.title(alert);
  const period = AlertText.period(alert, now);
  // Every visible text in the order it is drawn, so that what a screen reader or a voice command
  // says matches the screen; the states the screen shows without words come after.
  const label = [
    name,
    alert.open ? 'OPEN' : null,
    title,
    period,
    alert.open ? null : 'over',
    alert.read ? null : 'unread',
  ]
    .filter((part) => part !== null)
    .join(', ');
  return (
    <SwipeToRemove
      onRemove={() => onRemove(alert)}
      accessibilityLabel="Remove alert"
      testID={`remove-alert-${alert.id}`}
      boxStyle={styles.removeBox}
    >
      <Pressable
        style={styles.row}
        onPress={() => onPress(alert)}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={`alert-row-${alert.id}`}
      >
        <View style={[styles.mark, alert.open ? styles.markOpen : styles.markOver]} />
        <View style={styles.details}>
          <View style={styles.nameLine}>
            <AppText
              text={name}
              numberOfLines={1}
              fontStyle={alert.read ? FontStyle.BOOK : FontStyle.MEDIUM}
              style={styles.name}
            />
            {alert.open ? (
              <AppText text="OPEN" fontSize={FontSize.SMALL} style={styles.open} />
            ) : null}
          </View>
          <AppText text={title} numberOfLines={1} style={alert.open ? styles.titleOpen : null} />
          <AppText text={period} fontSize={FontSize.SMALL} style={styles.period} />
        </View>
        <VectorIcon
          name="chevron-right"
          type="font-awesome"
          size={Dimen.iconSize.veryVerySmall}
          color={Colors.grey}
          style={styles.chevron}
        />
      </Pressable>
    </SwipeToRemove>
  );
}

/**
 * memo compares props shallowly. A row skips rendering only if the parent passes the same alert
 * object, `now` and callbacks; an alert changed in place would not be noticed, and a new inline
 * callback redraws the row each time.
 */
export const AlertRow = memo(AlertRowView);

/**
 * The remove box is scale(10) shorter than the row, and its height is derived from the shared
 * constant so that the two change together.
 */
const styles = StyleSheet.create({
  row: {
    height: ALERT_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppTheme.backgroundColor,
  },
  mark: {
    width: scale(4),
    alignSelf: 'stretch',
    marginVertical: scale(8),
    borderRadius: scale(2),
  },
  markOpen: {
    backgroundColor: AppTheme.alertSurfaceColor,
  },
  markOver: {
    backgroundColor: Colors.grey,
  },
  details: {
    flex: 1,
    marginLeft: scale(12),
    justifyContent: 'center',
  },
  nameLine: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  name: {
    flexShrink: 1,
  },
  open: {
    marginLeft: scale(8),
    color: AppTheme.alertTextColor,
  },
  titleOpen: {
    color: AppTheme.alertTextColor,
  },
  period: {
    color: Colors.darkGrey,
  },
  chevron: {
    marginRight: scale(4),
    marginLeft: scale(8),
  },
  removeBox: {
    height: ALERT_ROW_HEIGHT - scale(10),
    borderRadius: scale(6),
  },
});
