import { useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';

import { AppTheme, Colors, Dimen, scale } from '../theme';
import { IconButton } from './IconButton';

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
  /** Told when the row starts to open or to close. */
  onOpenChange?: (open: boolean) => void;
  children: ReactNode;
}

/** A row that swipes left to uncover "Remove"; it closes by itself after the press. */
export function SwipeToRemove({
  enabled = true,
  onRemove,
  accessibilityLabel,
  testID,
  boxStyle,
  swipeableRef,
  onOpenChange,
  children,
}: SwipeToRemoveProps) {
  const ownRef = useRef<SwipeableMethods>(null);
  const swipeable = swipeableRef ?? ownRef;

  if (!enabled) return <>{children}</>;

  const renderRemove = () => (
    <View style={styles.actionArea}>
      <View style={[styles.box, boxStyle]}>
        <IconButton
          iconName="delete"
          overrideIcon="material"
          color={Colors.white}
          pressedColor={Colors.white}
          size={Dimen.iconSize.small}
          title="Remove"
          titleStyle={styles.caption}
          accessibilityLabel={accessibilityLabel}
          testID={testID}
          onPress={() => {
            swipeable.current?.close();
            onRemove();
          }}
        />
      </View>
    </View>
  );

  return (
    <ReanimatedSwipeable
      ref={swipeable}
      renderRightActions={renderRemove}
      friction={1.5}
      rightThreshold={scale(40)}
      overshootRight={false}
      onSwipeableWillOpen={onOpenChange && (() => onOpenChange(true))}
      onSwipeableWillClose={onOpenChange && (() => onOpenChange(false))}
    >
      {children}
    </ReanimatedSwipeable>
  );
}

const styles = StyleSheet.create({
  actionArea: {
    justifyContent: 'center',
    paddingLeft: scale(8),
  },
  box: {
    paddingHorizontal: scale(14),
    backgroundColor: AppTheme.alertColor,
    justifyContent: 'center',
  },
  caption: {
    color: Colors.white,
  },
});
