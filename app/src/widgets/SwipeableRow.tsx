import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, {
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { AppTheme, Colors, Dimen, scale } from '../theme';
import { IconButton } from './IconButton';
import type { SwipeToRemoveProps } from './SwipeToRemove.types';

export interface SwipeableRowProps extends SwipeToRemoveProps {
  /** Kept out of the tab order, for a row that offers removal to the keyboard otherwise. */
  actionHidden?: boolean;
}

/**
 * Copies how far the row is pulled aside, and tells when it leaves or comes back to rest. The
 * swipe's own will-open and will-close calls are not relied on: a mouse drag on the web can end
 * without them, and a row would then take a press on it while open for a press to open it.
 */
function FollowSwipe({
  translation,
  uncovered,
  onOpenChange,
}: {
  translation: SharedValue<number>;
  uncovered: SharedValue<number>;
  onOpenChange?: (open: boolean) => void;
}) {
  useAnimatedReaction(
    () => Math.max(0, -translation.value),
    (now, before) => {
      uncovered.value = now;
      const open = now > 0;
      if (onOpenChange && before !== null && open !== before > 0) scheduleOnRN(onOpenChange, open);
    },
    [onOpenChange],
  );
  return null;
}

/** A row that swipes left to uncover "Remove"; it closes by itself after the press. */
export function SwipeableRow({
  enabled = true,
  onRemove,
  accessibilityLabel,
  testID,
  boxStyle,
  swipeableRef,
  onOpenChange,
  actionHidden = false,
  children,
}: SwipeableRowProps) {
  const ownRef = useRef<SwipeableMethods>(null);
  const swipeable = swipeableRef ?? ownRef;
  const uncovered = useSharedValue(0);
  // The swipe slides the whole row aside; the content steps back in by as much, so it narrows
  // beside "Remove" instead of losing its left edge under the row's clip.
  const whole = useAnimatedStyle(() => ({ marginLeft: uncovered.value }));

  if (!enabled) return <>{children}</>;

  const renderRemove = (_progress: SharedValue<number>, translation: SharedValue<number>) => (
    <View style={styles.actionArea}>
      <FollowSwipe translation={translation} uncovered={uncovered} onOpenChange={onOpenChange} />
      <View style={[styles.box, boxStyle]}>
        <IconButton
          iconName="delete"
          overrideIcon="material"
          color={Colors.pureWhite}
          pressedColor={Colors.pureWhite}
          size={Dimen.iconSize.small}
          title="Remove"
          titleStyle={styles.caption}
          accessibilityLabel={accessibilityLabel}
          testID={testID}
          focusable={!actionHidden}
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
    >
      <Animated.View style={whole}>{children}</Animated.View>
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
    backgroundColor: AppTheme.alertSurfaceColor,
    justifyContent: 'center',
  },
  caption: {
    color: Colors.pureWhite,
  },
});
