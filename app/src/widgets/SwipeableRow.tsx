import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';

import { AppTheme, Colors, Dimen, scale } from '../theme';
import { IconButton } from './IconButton';
import type { SwipeToRemoveProps } from './SwipeToRemove.types';

export interface SwipeableRowProps extends SwipeToRemoveProps {
  /** Kept out of the tab order, for a row that offers removal to the keyboard otherwise. */
  actionHidden?: boolean;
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

  if (!enabled) return <>{children}</>;

  const renderRemove = () => (
    <View style={styles.actionArea}>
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
    backgroundColor: AppTheme.alertSurfaceColor,
    justifyContent: 'center',
  },
  caption: {
    color: Colors.pureWhite,
  },
});
