import { StyleSheet } from 'react-native';

import { AppTheme, scale } from '../theme';

const padding = AppTheme.screen.padding;

export const CommonStyles = StyleSheet.create({
  fillParent: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
  },
  screen: {
    flex: 1,
    backgroundColor: AppTheme.backgroundColor,
  },
  screenPadding: {
    flex: 1,
    backgroundColor: AppTheme.backgroundColor,
    padding,
  },
  listScreen: {
    flex: 1,
    backgroundColor: AppTheme.backgroundColor,
    paddingHorizontal: padding,
  },
  list: {
    flex: 1,
    paddingHorizontal: padding,
  },
  listItem: {
    marginHorizontal: padding,
  },
  rightNavButton: {
    marginRight: scale(16),
  },
});
