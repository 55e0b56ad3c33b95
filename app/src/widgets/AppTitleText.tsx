/*
 * The caller's style comes after the title colour, so a colour passed in replaces the default.
 */
import { StyleSheet } from 'react-native';

import { AppText, AppTheme, type AppTextProps } from '../theme';

/** Text in the primary colour. */
export function AppTitleText({ style, ...rest }: AppTextProps) {
  return <AppText {...rest} style={[styles.title, style]} />;
}

const styles = StyleSheet.create({
  title: { color: AppTheme.primaryTextColor },
});
