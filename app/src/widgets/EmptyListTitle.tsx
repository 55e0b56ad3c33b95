import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppText, AppTheme } from '../theme';

export interface EmptyListTitleProps {
  title: string;
  style?: StyleProp<ViewStyle>;
}

/** What a list shows when it has no rows: its title centred in the space it is given. */
export function EmptyListTitle({ title, style }: EmptyListTitleProps) {
  return (
    <View style={[styles.box, style]}>
      <AppText text={title} style={styles.title} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    textAlign: 'center',
    color: AppTheme.primaryTextColor,
  },
});
