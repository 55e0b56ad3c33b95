import { Colors } from './Colors';
import { Dimen } from './Dimen';
import { FontSize } from './FontSize';
import { FontStyle } from './FontStyle';
import { PlatformTheme } from './PlatformTheme';
import { scale } from './scale';
import { styleFont } from './styleFont';

const headerFont = styleFont(FontStyle.MEDIUM, FontSize.MEDIUM);

export const AppTheme = {
  primaryColor: Colors.teal,
  backgroundColor: Colors.white,
  alertColor: Colors.reddish,
  /** The title of every navigation header. */
  headerTitleStyle: {
    fontFamily: headerFont.fontFamily as string,
    fontSize: headerFont.fontSize as number,
    color: Colors.darkGrey as string,
  },
  bottomBar: {
    activeColor: Colors.teal,
    inactiveColor: Colors.grey,
    iconSize: scale(24),
    height: scale(PlatformTheme.bottomBarHeight),
    tabMarginTop: scale(10),
    tabMarginBottom: scale(10),
  },
  input: {
    iconSize: scale(16),
    height: Dimen.elementHeight,
    borderRadius: Dimen.elementRadius,
  },
  button: {
    height: Dimen.elementHeight,
    borderRadius: Dimen.elementRadius,
  },
  screen: {
    padding: scale(16),
  },
} as const;
