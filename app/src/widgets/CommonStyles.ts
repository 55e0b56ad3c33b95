import { StyleSheet } from 'react-native';

import { AppTheme, scale } from '../theme';

const padding = AppTheme.screen.padding;

// On a wide window a screen stands in a centred column instead of stretching across it.
const column = {
  width: '100%',
  maxWidth: AppTheme.column.listWidth,
  alignSelf: 'center',
} as const;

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
    ...column,
  },
  screenPadding: {
    flex: 1,
    backgroundColor: AppTheme.backgroundColor,
    padding,
    ...column,
  },
  listScreen: {
    flex: 1,
    backgroundColor: AppTheme.backgroundColor,
    paddingHorizontal: padding,
    ...column,
  },
  /** A form's column: narrower than a list's. */
  formColumn: {
    width: '100%',
    maxWidth: AppTheme.column.formWidth,
    alignSelf: 'center',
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
