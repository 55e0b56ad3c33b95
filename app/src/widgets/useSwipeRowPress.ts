import { useRef, type RefObject } from 'react';
import type { GestureResponderEvent } from 'react-native';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

/** A press that travelled further than this (in pixels) is the end of a swipe: a mouse drag ends in a click. */
const TAP_SLOP = 10;

/** What a swipe-to-remove row hands to its `SwipeToRemove` and to its content's `Pressable`. */
export interface SwipeRowPress {
  swipeableRef: RefObject<SwipeableMethods | null>;
  onOpenChange: (open: boolean) => void;
  onPressIn: (event?: GestureResponderEvent) => void;
  onPress: (event?: GestureResponderEvent) => void;
}

/**
 * The press on a swipeable row's content: the end of a drag does nothing, and a press on an open
 * row closes it rather than opening what the row shows. Open is read when the press starts,
 * because the swipe's own tap starts closing the row before the press ends.
 */
export function useSwipeRowPress(onPress: () => void): SwipeRowPress {
  const swipeableRef = useRef<SwipeableMethods>(null);
  const row = useRef<{ open: boolean; pressX?: number; openAtPressIn?: boolean }>({ open: false });

  return {
    swipeableRef,
    onOpenChange: (open) => {
      row.current.open = open;
    },
    onPressIn: (event) => {
      row.current.pressX = event?.nativeEvent?.pageX;
      row.current.openAtPressIn = row.current.open;
    },
    onPress: (event) => {
      const { pressX, openAtPressIn = false, open } = row.current;
      row.current.pressX = undefined;
      row.current.openAtPressIn = undefined;
      const releaseX = event?.nativeEvent?.pageX;
      if (
        pressX !== undefined &&
        releaseX !== undefined &&
        Math.abs(releaseX - pressX) > TAP_SLOP
      ) {
        return;
      }
      if (openAtPressIn || open) swipeableRef.current?.close();
      else onPress();
    },
  };
}
