import type { ReactNode, RefObject } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

export interface SwipeToRemoveProps {
  /** Off: the row cannot be swiped. */
  enabled?: boolean;
  onRemove: () => void;
  /** Says what "Remove" removes, for screen readers. */
  accessibilityLabel: string;
  testID?: string;
  /** Shape of the red box behind the row (its size, its corners). */
  boxStyle?: StyleProp<ViewStyle>;
  /** For a row that closes the swipe itself, e.g. on a tap. */
  swipeableRef?: RefObject<SwipeableMethods | null>;
  /**
   * Where the web's hover and focus "Remove" button sits: on the side where it covers nothing
   * the row's user presses (right by default).
   */
  hoverButtonSide?: 'left' | 'right';
  /** Told when the row starts to slide aside (open) and when it is back at rest (closed). */
  onOpenChange?: (open: boolean) => void;
  children: ReactNode;
}
