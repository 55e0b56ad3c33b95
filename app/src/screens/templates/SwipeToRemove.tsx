import { useRef, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';

import { AppTheme, Colors, Dimen, scale } from '../../theme';
import { IconButton } from '../../widgets';

export interface SwipeToRemoveProps {
  /** Off: the row cannot be swiped. */
  enabled?: boolean;
  onRemove: () => void;
  /** Says what "Remove" removes, for screen readers. */
  accessibilityLabel: string;
  testID?: string;
  /** Style of the red box behind the row (its corners, its height). */
  boxStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A row that swipes left to uncover "Remove"; it closes by itself after the press. */
export function SwipeToRemove({
  enabled = true,
  onRemove,
  accessibilityLabel,
  testID,
  boxStyle,
  children,
}: SwipeToRemoveProps) {
  const swipeable = useRef<SwipeableMethods>(null);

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
    flex: 1,
    paddingHorizontal: scale(14),
    backgroundColor: AppTheme.alertColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: {
    color: Colors.white,
  },
});
