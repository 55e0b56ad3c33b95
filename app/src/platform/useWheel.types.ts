import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Calls `onWheel` with the pointer's distance from the view's left edge and the wheel's vertical
 * step (positive away from the user). When it gives true the page does not scroll as well.
 */
export type UseWheel = (
  ref: RefObject<View | null>,
  onWheel: (x: number, deltaY: number) => boolean,
) => void;
