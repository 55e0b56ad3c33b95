/*
 * Puts a bell in the header with a count of unread alerts over its corner. The count is worked out
 * afresh from the useAlerts list at each render, so it follows alerts being read or removed
 * elsewhere. Pressing the bell only navigates; it marks nothing as read.
 */
import { StyleSheet, View } from 'react-native';

import { PotAlert } from '../../records';
import { NavigationService } from '../../navigation/NavigationService';
import { RouteName } from '../../navigation/RouteName';
import { AppText, AppTheme, Colors, Dimen, FontSize, scale } from '../../theme';
import { IconButton } from '../../widgets';
import { AlertText } from './AlertText';
import { useAlerts } from './useAlerts';

/** The header's bell: opens the alerts, with the number of unread ones on it. */
export function AlertsBell() {
  // A list that has not arrived yet counts as zero, so no badge shows while loading.
  const unread = PotAlert.unreadCount(useAlerts() ?? []);
  return (
    <View style={styles.box}>
      <IconButton
        iconName="notifications-outline"
        overrideIcon="ionicon"
        size={Dimen.iconSize.verySmall}
        accessibilityLabel={AlertText.bellLabel(unread)}
        testID="header-alerts"
        onPress={() => NavigationService.navigate(RouteName.Alerts)}
      />
      {unread > 0 ? (
        <View style={styles.badge} pointerEvents="none" testID="header-alerts-badge">
          <AppText
            text={AlertText.badge(unread)}
            fontSize={FontSize.SMALL}
            style={styles.count}
            // The bell's label already says it.
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Used as height, least width and line height, with half of it as the radius: a single digit sits
 * in a circle, while "99+" may stretch it into a pill.
 */
const BADGE = scale(16);

const styles = StyleSheet.create({
  box: {
    marginRight: scale(12),
  },
  badge: {
    position: 'absolute',
    top: -scale(4),
    right: -scale(8),
    minWidth: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    paddingHorizontal: scale(3),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.alertSurfaceColor,
  },
  count: {
    color: Colors.white,
    fontSize: scale(10),
    lineHeight: BADGE,
  },
});
