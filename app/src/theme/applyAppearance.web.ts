/** "system" follows the device; the others force a scheme. */
export type AppearancePreference = 'system' | 'light' | 'dark';
import { forceScheme } from './schemeStyles.web';

/** Takes effect at once: every scheme colour is a CSS variable. */
export function applyAppearance(preference: AppearancePreference): void {
  forceScheme(preference === 'system' ? null : preference);
}
