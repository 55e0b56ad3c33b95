import { useFonts } from 'expo-font';

export type FontFiles = Parameters<typeof useFonts>[0];

/**
 * Whether the text may be drawn: the fonts are registered, or they failed to load and the
 * system face stands in for them.
 */
export function useFontsReady(fonts: FontFiles): boolean {
  const [loaded, error] = useFonts(fonts);
  return loaded || error !== null;
}
