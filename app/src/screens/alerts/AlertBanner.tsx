/*
 * Narrows the signed-in user's alert list to the open alerts of one potId and draws a line for
 * each, with title and period worded by AlertText. It keeps no state and takes no input: the strip
 * appears, changes and goes as the list from useAlerts does.
 */
import { StyleSheet, View } from 'react-native';

import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../theme';
import { VectorIcon } from '../../widgets';
import { AlertText } from './AlertText';
import { useAlerts } from './useAlerts';

/** The open alerts of one greenhouse, at the top of its screen; nothing while all is well. */
export function AlertBanner({ potId }: { potId: string | undefined }) {
  // The hook gives undefined until the first list arrives; counting that as empty keeps the banner
  // from flashing while loading.
  const alerts = useAlerts() ?? [];
  const open = potId ? alerts.filter((alert) => alert.open && alert.potId === potId) : [];
  if (open.length === 0) return null;
  // One reading serves all the lines. No timer runs here, so a period gains its date ("Since Mar
  // 3, 14:05") at the next render after midnight, not at midnight itself.
  const now = Date.now();
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="plant-alert-banner">
      {open.map((alert) => (
        <View key={alert.id} style={styles.line}>
          <VectorIcon
            name="warning"
            type="ionicon"
            size={scale(20)}
            color={Colors.white}
            style={styles.icon}
          />
          <View style={styles.texts}>
            <AppText
              text={AlertText.title(alert)}
              fontStyle={FontStyle.MEDIUM}
              style={styles.text}
            />
            <AppText
              text={AlertText.period(alert, now)}
              fontSize={FontSize.SMALL}
              style={styles.text}
            />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: AppTheme.alertSurfaceColor,
    borderRadius: scale(8),
    paddingHorizontal: scale(12),
    paddingVertical: scale(8),
    marginHorizontal: AppTheme.screen.padding,
    marginBottom: scale(12),
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: scale(2),
  },
  icon: {
    marginRight: scale(10),
  },
  texts: {
    flex: 1,
  },
  text: {
    color: Colors.white,
  },
});
