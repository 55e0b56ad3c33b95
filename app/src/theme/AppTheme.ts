import { Colors } from './Colors';
import { Dimen } from './Dimen';
import { FontSize } from './FontSize';
import { FontStyle } from './FontStyle';
import { PlatformTheme } from './PlatformTheme';
import { schemeColor } from './schemeColor';
import { scale } from './scale';
import { styleFont } from './styleFont';

const headerFont = styleFont(FontStyle.MEDIUM, FontSize.MEDIUM);

export const AppTheme = {
  primaryColor: Colors.teal,
  backgroundColor: Colors.white,
  alertColor: Colors.reddish,
  /** Small text and small glyphs in the brand's hue (the teal itself fails as small text on white). */
  primaryTextColor: schemeColor('primaryText'),
  /** Text on a teal surface. */
  onPrimaryColor: schemeColor('onPrimary'),
  /** The alert colour's tone that white text reads on. */
  alertSurfaceColor: schemeColor('alertSurface'),
  textColor: Colors.darkGrey,
  surfaceColor: Colors.lightGrey,
  placeholderColor: schemeColor('placeholder'),
  /** Small text in the alert colour's hue. */
  alertTextColor: schemeColor('alertText'),
  /** Values that are no longer current: the brand grey's readable tone. */
  quietTextColor: schemeColor('quietText'),
  /** The widest a screen's column grows on a large window. */
  column: {
    formWidth: 480,
    listWidth: 720,
  },
  /** The title of every navigation header. */
  headerTitleStyle: {
    fontFamily: headerFont.fontFamily as string,
    fontSize: headerFont.fontSize as number,
    color: Colors.darkGrey as string,
  },
  bottomBar: {
    activeColor: schemeColor('primaryText'),
    // Tab captions are small text: the brand grey's readable tone.
    inactiveColor: schemeColor('quietText'),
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
