/*
 * Checks the per-platform theme values and the width scaling that turns them into final sizes.
 * Expected values are written out in full, so changing a platform's number means changing it here
 * too.
 */
import { describe, expect, it } from '@jest/globals';

import { PlatformTheme as androidTheme } from './PlatformTheme.android';
import { PlatformTheme as iosTheme } from './PlatformTheme.ios';
import { PlatformTheme as webTheme } from './PlatformTheme.web';
import { platformValues, type PlatformValues, type ThemeOs } from './platformValues';
import { Dimen } from './Dimen';
import { BASE_WIDTH, MAX_SCALED_WIDTH, scale, scaleFor } from './scale';

describe('platformValues', () => {
  const android = {
    fontFamily: { book: 'FuturaPTBook', medium: 'FuturaPTMedium' },
    fontSize: { small: 11, mediumLarge: 17, large: 19, veryLarge: 26, title: 38 },
    bottomBarHeight: 70,
  };
  const ios = {
    fontFamily: { book: 'FuturaPT-Book', medium: 'FuturaPT-Medium' },
    fontSize: { small: 12, mediumLarge: 19, large: 21, veryLarge: 28, title: 40 },
    bottomBarHeight: 100,
  };

  it.each<[ThemeOs, PlatformValues]>([
    ['android', android],
    ['ios', ios],
    // the web takes the iOS values
    ['web', ios],
  ])('%s', (os, expected) => {
    expect(platformValues({ os })).toEqual(expected);
  });

  // Importing each file by its suffix bypasses platform resolution, so one run covers all three.
  // The web file can be compared with iOS because both get the same values.
  it('is what each platform file hands the theme', () => {
    expect(androidTheme).toEqual(platformValues({ os: 'android' }));
    expect(iosTheme).toEqual(platformValues({ os: 'ios' }));
    expect(webTheme).toEqual(platformValues({ os: 'ios' }));
  });

  // Dimen reads the platform file jest resolves, hence 12 and 40 instead of Android's 11 and 38.
  // Medium is 16 on every platform.
  it('feeds the scaled font sizes of the running platform (iOS under jest)', () => {
    expect(Dimen.font.size.small).toBe(scale(12));
    expect(Dimen.font.size.medium).toBe(scale(16));
    expect(Dimen.font.size.title).toBe(scale(40));
  });
});

describe('scaleFor', () => {
  // Width 450 gives the factor 1.2, so 10 becomes 12; width 1280 is capped at 480, so 375 becomes
  // 480.
  it.each([
    [BASE_WIDTH, 16, 16],
    [BASE_WIDTH * 1.2, 10, 12],
    [320, 375, 320],
    // wider screens stop growing at the cap
    [1280, BASE_WIDTH, MAX_SCALED_WIDTH],
    // no width known yet
    [0, 18, 18],
  ])('on a %p-wide screen turns %p into %p', (width, size, scaled) => {
    // Division leaves rounding errors, so the match is close, not exact.
    expect(scaleFor(width)(size)).toBeCloseTo(scaled, 6);
  });
});
