import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppTheme } from '../theme';

export interface CentredSpinnerProps {
  accessibilityLabel?: string;
  testID?: string;
}

/** The large spinner in the middle of the space it is given, while a screen waits. */
export function CentredSpinner({ accessibilityLabel, testID }: CentredSpinnerProps) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator
        size="large"
        color={AppTheme.primaryColor}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
