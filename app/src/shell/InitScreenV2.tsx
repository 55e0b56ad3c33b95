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
        style={CommonStyles.fillParent}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <ActivityIndicator size="large" color={AppTheme.primaryColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.backgroundColor,
  },
});
