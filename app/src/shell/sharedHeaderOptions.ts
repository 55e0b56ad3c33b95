import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { AppTheme, FontSize, FontStyle, styleFont } from '../theme';

const titleFont = styleFont(FontStyle.BOOK, FontSize.MEDIUM);

/** The header every screen of the logged-in stack shares: flat, centred title, bare back arrow. */
export const sharedHeaderOptions: NativeStackNavigationOptions = {
  headerShadowVisible: false,
  headerStyle: { backgroundColor: AppTheme.backgroundColor },
  headerTitleAlign: 'center',
  headerTitleStyle: {
    fontFamily: titleFont.fontFamily,
    fontSize: titleFont.fontSize,
  },
  headerBackButtonDisplayMode: 'minimal',
  headerTintColor: AppTheme.headerTitleStyle.color,
};
