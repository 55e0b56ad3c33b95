import { useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { AppTheme, Colors, scale } from '../../../theme';

export interface StepSliderProps {
  /** How many positions; the slider picks 0 … count − 1. */
  count: number;
  index: number;
  onChange: (index: number) => void;
  accessibilityLabel: string;
  testID?: string;
}

/**
 * Also sets the thumb's travel: on a width of 200 with a thumb of 18, its left edge runs from 0 to
 * 182 and it never leaves the area.
 */
const THUMB = scale(18);

/** The position under a finger or click at `x` on a track `width` wide. */
export function stepAt(x: number, width: number, count: number): number {
  // Covers a slider with nothing to choose and the time before the first layout, when dividing by
  // the width would make no sense.
  if (count <= 1 || width <= 0) return 0;
  // A drag can run past either end; it then counts as the first or the last position.
  const share = Math.min(Math.max(x / width, 0), 1);
  // With 5 positions on a width of 200, x = 70 gives 0.35 × 4 = 1.4 and picks 1, while x = 80
  // gives 1.6 and picks 2.
  return Math.round(share * (count - 1));
}

/** A track with a thumb that snaps to whole steps; pressed or dragged anywhere along it. */
export function StepSlider({
  count,
  index,
  onChange,
  accessibilityLabel,
  testID,
}: StepSliderProps) {
  const [width, setWidth] = useState(0);
  const pick = (event: GestureResponderEvent) => {
    const next = stepAt(event.nativeEvent.locationX, width, count);
    if (next !== index) onChange(next);
  };
  const share = count > 1 ? index / (count - 1) : 0;
  return (
    <View
      style={styles.area}
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: 1, max: count, now: index + 1 }}
      // The web reads only the ARIA form: a slider without a value there is announced empty.
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={index + 1}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        const step = event.nativeEvent.actionName === 'increment' ? 1 : -1;
        onChange(Math.min(Math.max(index + step, 0), count - 1));
      }}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={pick}
      onResponderMove={pick}
    >
      <View style={styles.track} pointerEvents="none" />
      <View
        style={[styles.thumb, { left: share * Math.max(0, width - THUMB) }]}
        pointerEvents="none"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    height: scale(32),
    justifyContent: 'center',
  },
  track: {
    height: scale(4),
    borderRadius: scale(2),
    backgroundColor: Colors.grey,
    marginHorizontal: THUMB / 2,
  },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: AppTheme.primaryColor,
  },
});
