/*
 * Draws a warning strip with a title and a hint while `useConnectionLost` reports the server as
 * lost, and nothing otherwise. It keeps no state of its own: the hook's `lost` flag alone decides.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText, AppTheme, Colors, FontSize, FontStyle, scale } from '../../theme';
import { VectorIcon } from '../../widgets';
import { useConnectionLost } from './useConnectionLost';

export const CONNECTION_LOST_TITLE = 'No connection to the server';
export const CONNECTION_LOST_TEXT =
  'What you see may be out of date. Switches and saving come back with the connection.';

/** One line across the top of the app while the server cannot be reached. */
export function ConnectionBanner() {
  const { lost } = useConnectionLost();
  const insets = useSafeAreaInsets();
  // Has to stay below both hooks, since React needs the same hooks in the same order on every
  // render.
  if (!lost) return null;
  // The top inset goes into the padding, so the colour reaches the screen's edge while the text
  // stays clear of the status bar. The polite live region lets a screen reader finish speaking
  // before it announces the strip.
  return (
    <View
      style={[styles.banner, { paddingTop: insets.top + scale(8) }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="connection-banner"
    >
      <VectorIcon
        name="cloud-offline"
        type="ionicon"
        size={scale(20)}
        color={Colors.white}
        style={styles.icon}
      />
      <View style={styles.texts}>
        <AppText text={CONNECTION_LOST_TITLE} fontStyle={FontStyle.MEDIUM} style={styles.text} />
        <AppText text={CONNECTION_LOST_TEXT} fontSize={FontSize.SMALL} style={styles.text} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppTheme.alertSurfaceColor,
    paddingHorizontal: AppTheme.screen.padding,
    paddingBottom: scale(8),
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
