import { Dimensions } from 'react-native';

/** Layouts are drawn for a 375-wide phone; every size is scaled linearly from it. */
export const BASE_WIDTH = 375;

/** Tablets and desktop browsers stop growing here, so sizes stay phone-like. */
export const MAX_SCALED_WIDTH = 480;

/** The scaling rule for a given screen width (a width of 0, as before layout on the web, means 1:1). */
export function scaleFor(screenWidth: number): (size: number) => number {
  const width = screenWidth > 0 ? Math.min(screenWidth, MAX_SCALED_WIDTH) : BASE_WIDTH;
  const factor = width / BASE_WIDTH;
  return (size: number) => size * factor;
}

/** A size in the app's units, scaled to this device's screen width. */
export const scale = scaleFor(Dimensions.get('window').width);
