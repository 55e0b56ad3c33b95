/*
 * Resolves the settings from the Expo config's extra and the page's origin; without a window the
 * configured or default addresses stand.
 */
import Constants from 'expo-constants';

import type { ReadBuildSettings } from './buildSettings.types';
import { resolveSettings } from './resolveSettings';

export const readBuildSettings: ReadBuildSettings = () =>
  resolveSettings(
    Constants.expoConfig?.extra,
    typeof window === 'undefined' ? undefined : window.location.origin,
  );
