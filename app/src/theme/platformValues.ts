export type ThemeOs = 'android' | 'ios' | 'web';

/** The theme values that differ between platforms, in unscaled units. */
export interface PlatformValues {
  fontFamily: { book: string; medium: string };
  fontSize: { small: number; mediumLarge: number; large: number; veryLarge: number; title: number };
  bottomBarHeight: number;
}

/** Android has its own faces and sizes; iOS and the web share the iOS ones. */
export function platformValues({ os }: { os: ThemeOs }): PlatformValues {
  if (os === 'android') {
    return {
      fontFamily: { book: 'FuturaPTBook', medium: 'FuturaPTMedium' },
      fontSize: { small: 11, mediumLarge: 17, large: 19, veryLarge: 26, title: 38 },
      bottomBarHeight: 70,
    };
  }
  return {
    fontFamily: { book: 'FuturaPT-Book', medium: 'FuturaPT-Medium' },
    fontSize: { small: 12, mediumLarge: 19, large: 21, veryLarge: 28, title: 40 },
    bottomBarHeight: 100,
  };
}
