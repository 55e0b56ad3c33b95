import { Platform } from 'react-native';

import type { OperatingSystem } from '../ports/Ports';

/** The platform the app runs on; anything that is neither Android nor the web counts as iOS. */
export function currentOs(): OperatingSystem {
  if (Platform.OS === 'android' || Platform.OS === 'web') return Platform.OS;
  return 'ios';
}
