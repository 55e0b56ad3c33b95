import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { AppTheme, Assets } from '../theme';
import { CommonStyles, StatusBarUtils } from '../widgets';

/** The splash shown while the start sequence holds. */
export function InitScreenV2() {
  return (
    <View style={styles.screen} testID="splash">
      {StatusBarUtils.drawTranslucentStatus('light-content')}
      <Image
        source={Assets.background.login}
        style={[CommonStyles.fillParent, styles.background]}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <ActivityIndicator size="large" color={AppTheme.primaryColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The web takes a picture's own size unless told otherwise.
  background: {
    width: '100%',
    height: '100%',
  },
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.backgroundColor,
  },
});
