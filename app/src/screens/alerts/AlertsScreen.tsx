/*
 * Lists the user's alerts and lets them be opened, removed or marked as read. `useAlerts` supplies
 * the list, and its value picks one of three bodies: a spinner, an empty text or the list.
 * Removing and marking go to AlertManager and leave the local list alone, so what is drawn changes
 * when `useAlerts` gives a new one. A timer redraws the screen so that times relative to now stay
 * right.
 */
import { useCallback, useEffect, useReducer } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { log } from '../../lib';
import { PotAlert } from '../../records';
import { AlertManager, failureMessage } from '../../services';
import { AppTheme, Colors, scale } from '../../theme';
import {
  AlertUtils,
  CentredSpinner,
  CommonStyles,
  EmptyListTitle,
  StatusBarUtils,
  TextButton,
} from '../../widgets';
import { AlertRow } from './AlertRow';
import { openAlert } from './openAlert';
import { useAlerts } from './useAlerts';

export const NO_ALERTS_TEXT =
  'No alerts. When a greenhouse leaves its range, stops reporting or a relay does not switch, you will see it here.';

/** "Since 14:05" and "today" follow the clock at this pace. */
const CLOCK_TICK_MS = 60_000;

/**
 * Kept outside the screen so its identity stays the same between renders. FlatList puts separators
 * just between items, so it also serves as the footer to close off the last row.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/** Every alert of the user's greenhouses, open ones first, newest first. */
export function AlertsScreen() {
  const alerts = useAlerts();
  // The count itself is not used; raising it forces a render, and that render reads the clock
  // again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(tick, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const onRemove = useCallback((alert: PotAlert) => {
    AlertManager.remove(alert.id).catch((error: unknown) =>
      log('AlertsScreen', `remove error=${String(error)}`),
    );
  }, []);

  // Depends on `alerts` so that it marks the list now on screen, not an earlier one.
  const onMarkAllRead = useCallback(() => {
    if (!alerts) return;
    AlertManager.markAllRead(alerts).catch((error: unknown) =>
      AlertUtils.show('Error', failureMessage(error)),
    );
  }, [alerts]);

  let body;
  // Undefined means the alerts have not arrived yet, which is different from having none.
  if (alerts === undefined) {
    body = <CentredSpinner accessibilityLabel="Loading" testID="alerts-waiting" />;
  } else if (alerts.length === 0) {
    body = <EmptyListTitle title={NO_ALERTS_TEXT} />;
  } else {
    // Read once per render so all rows share one moment. `renderItem` is a new function on each
    // render, which makes the list redraw its rows with the new `now`.
    const now = Date.now();
    const unread = PotAlert.unreadCount(alerts);
    body = (
      <FlatList
        ListHeaderComponent={
          unread > 0 ? (
            <TextButton
              title="Mark all read"
              textColor={AppTheme.primaryTextColor}
              onPress={onMarkAllRead}
              buttonStyle={styles.markAll}
              testID="alerts-mark-all-read"
            />
          ) : null
        }
        data={alerts}
        keyExtractor={(alert) => alert.id}
        renderItem={({ item }) => (
          <AlertRow alert={item} now={now} onPress={openAlert} onRemove={onRemove} />
        )}
        ItemSeparatorComponent={Separator}
        ListFooterComponent={Separator}
        testID="alert-list"
      />
    );
  }

  return (
    <GestureHandlerRootView style={CommonStyles.screenPadding}>
      {StatusBarUtils.drawDarkStatus()}
      {body}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  markAll: {
    alignSelf: 'flex-end',
    paddingVertical: scale(10),
  },
  separator: {
    height: scale(1),
    backgroundColor: Colors.grey,
  },
});
