import { Appearance } from 'react-native';

import { palettes, pickScheme, type SchemeColors } from './palette';

// Styles are made once as the app loads, so a phone draws the scheme the system had then.
const scheme = pickScheme('system', Appearance.getColorScheme() === 'dark' ? 'dark' : 'light');

export function schemeColor(name: keyof SchemeColors): string {
  return palettes[scheme][name];
}
