/*
 * Computes the shared sizes once, at import, so a later change of window width leaves them as they
 * are.
 */
import { PlatformTheme } from './PlatformTheme';
import { scale } from './scale';

const platformSize = PlatformTheme.fontSize;

/**
 * On a 450-wide window the factor is 450 / 375 = 1.2, making elementHeight 48 and elementRadius
 * 24.
 */
export const Dimen = {
  iconSize: {
    micro: scale(10),
    veryVerySmall: scale(16),
    verySmall: scale(18),
    small: scale(24),
    medium: scale(32),
    large: scale(40),
  },
  elementHeight: scale(40),
  elementRadius: scale(20),
  font: {
    size: {
      micro: scale(8),
      verySmall: scale(10),
      small: scale(platformSize.small),
      medium: scale(16),
      mediumLarge: scale(platformSize.mediumLarge),
      large: scale(platformSize.large),
      veryLarge: scale(platformSize.veryLarge),
      title: scale(platformSize.title),
    },
  },
} as const;
