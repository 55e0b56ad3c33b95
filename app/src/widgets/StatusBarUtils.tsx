import { StatusBar, type StatusBarProps } from 'react-native';

import { AppTheme } from '../theme';

const darkStatus: StatusBarProps = {
  backgroundColor: AppTheme.backgroundColor,
  translucent: false,
  barStyle: 'dark-content',
};

/** Lets the background picture of the splash and login screens show through the bar. */
const TRANSLUCENT_BAR_COLOR = 'rgba(234, 234, 234, 0)';

export const StatusBarUtils = {
  /** The status bar of the logged-in screens that set one: opaque, on the screen's background. */
  drawDarkStatus() {
    return <StatusBar {...darkStatus} />;
  },

  /** The translucent bar over a full-screen picture. */
  drawTranslucentStatus(barStyle: 'light-content' | 'dark-content') {
    return <StatusBar backgroundColor={TRANSLUCENT_BAR_COLOR} translucent barStyle={barStyle} />;
  },

  darkStatus,
};
