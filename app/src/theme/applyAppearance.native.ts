import { Appearance } from 'react-native';

/** "system" follows the device; the others force a scheme. */
export type AppearancePreference = 'system' | 'light' | 'dark';

/** Tells the system drawn parts (alerts, pickers, the status bar) which scheme to take. */
export function applyAppearance(preference: AppearancePreference): void {
  Appearance.setColorScheme?.(preference === 'system' ? 'unspecified' : preference);
}
